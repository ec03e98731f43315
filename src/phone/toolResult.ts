// What a phone tool answers the agent. Messages are English sentences for the agent, not the owner.

export type ToolErrorCode =
  'unsupported' | 'off' | 'declined' | 'os_denied' | 'bad_range' | 'bad_event' | 'no_calendar' | 'failed';

/** A JSON-safe value for the `data` of a successful result. */
export type ToolData = { [field: string]: ToolValue };
export type ToolValue = string | number | boolean | null | ToolValue[] | ToolData;

export type ToolSuccess = { ok: true; data: ToolData };
export type ToolFailure = { ok: false; error: ToolErrorCode; message: string };
export type ToolResult = ToolSuccess | ToolFailure;

export function toolError(code: ToolErrorCode, message: string): ToolFailure {
  return { ok: false, error: code, message };
}

export function toolSuccess(data: ToolData): ToolSuccess {
  return { ok: true, data };
}

/** An error's message text, or the thrown value itself as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    // An object whose toString throws, or a null-prototype object.
    return 'Unknown error';
  }
}
