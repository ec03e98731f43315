import type { AgentWidgetPort, AppUpdatePort, BrowserPushPort, ShareInPort, WebPushPort } from './types';

// The ports of services a setting does not have: they say so through `available` (or the push
// state) and refuse every call, so that nothing pretends to have opened, written or pinned.

function absent(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${what} is not available here`));
}

const noListener = () => () => {};

export const absentAppUpdate: AppUpdatePort = {
  available: false,
  info: absent('AppUpdate'),
  installUpdate: absent('AppUpdate'),
  onUpdateFailed: noListener,
  requestBackgroundPermission: absent('AppUpdate'),
  openBackgroundSettings: absent('AppUpdate'),
  openVoiceSettings: absent('AppUpdate'),
};

export const absentWidget: AgentWidgetPort = {
  available: false,
  update: absent('AgentWidget'),
  takeAction: absent('AgentWidget'),
  onWidgetAction: noListener,
  pin: absent('AgentWidget'),
  count: absent('AgentWidget'),
};

export const absentShareIn: ShareInPort = {
  available: false,
  take: absent('ShareIn'),
  onShareReceived: noListener,
  readFile: absent('ShareIn'),
};

/** No web push: the Android app, a page from a local address, or a browser without it. */
export const noWebPush: WebPushPort = {
  pushState: async () => 'unsupported',
  enablePush: absent('Web push'),
  disablePush: async () => 'off',
};

/** Outside a browser: no pushes, no home screen of its own. */
export const noPushBrowser: BrowserPushPort = {
  supported: () => false,
  permission: () => 'denied',
  requestPermission: async () => 'denied',
  ready: absent('Web push'),
  standaloneFlag: () => false,
  matchesDisplayMode: () => false,
};
