import type { PromptHandler } from '../agent/demoAgent';
import type { CronScheduler } from './cronScheduler';

// "Remind me to call Dana every Monday at 9am" makes the demo agent set up a scheduled job, so
// tasks appear on the Agent tab straight from a chat. Times are the gateway's own; without a
// time the reminder comes at 09:00, without a day every day.

const EN = /\bremind me\b(?:\s+to\b)?\s*(.*)$/is;
const ZH = /提醒我(.*)$/s;
const EN_TIME = /\bat\s+(\d{1,2})(?:[:.](\d{2}))?\s*(am|pm)?\b/i;
const ZH_TIME = /(早上|上午|中午|下午|晚上)?\s*(\d{1,2})\s*[:：点]\s*(\d{1,2}|半)?\s*分?/;
const EN_DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const EN_DAY = /\b(?:every|on)\s+(sunday|monday|tuesday|wednesday|thursday|friday|saturday)s?\b/i;
const EN_WEEKDAYS = /\bevery\s+weekday\b|\bon\s+weekdays\b/i;
const EN_DAILY = /\b(?:every\s+(?:day|morning|evening|night)|daily)\b/i;
const ZH_DAY = /每(?:周|星期|个星期)([一二三四五六日天])/;
const ZH_DAYS = '日一二三四五六';
const CJK = /[\u3400-\u9fff]/;
const VOICE_MARKER = '[Brelvinore app: voice message]';
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export interface Reminder {
  what: string;
  hour: number;
  minute: number;
  /** A day of the week (0 Sunday), "1-5" for weekdays, or "*" for every day. */
  weekday: string;
  chinese: boolean;
}

function tidy(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/^[\s,，:：]+|[\s,，.。!！?？]+$/g, '')
    .replace(/^to\s+/i, '')
    .trim();
}

/** Reads a reminder request, or gives null when the prompt asks for none. */
export function readReminder(prompt: string): Reminder | null {
  const said = prompt.startsWith(VOICE_MARKER) ? prompt.slice(VOICE_MARKER.length) : prompt;
  // Other texts the app or a scheduled job writes (answers, briefings) ask for no reminder.
  if (said.trimStart().startsWith('[')) return null;
  const zh = ZH.exec(said);
  if (zh) {
    // Chinese puts the time and the day before the verb as often as after it.
    const whole = said.replace('提醒我', ' ');
    let rest = zh[1] ?? '';
    let hour = 9;
    let minute = 0;
    const time = ZH_TIME.exec(whole);
    if (time) {
      hour = Number(time[2]);
      minute = time[3] === '半' ? 30 : Number(time[3] ?? 0);
      if ((time[1] === '下午' || time[1] === '晚上') && hour < 12) hour += 12;
      rest = rest.replace(time[0], ' ');
    }
    let weekday = '*';
    const day = ZH_DAY.exec(whole);
    if (day) {
      weekday = String(Math.max(0, ZH_DAYS.indexOf(day[1] === '天' ? '日' : (day[1] ?? '日'))));
      rest = rest.replace(day[0], ' ');
    }
    rest = rest.replace(/每天|每日|明天|今天|早上|上午|下午|晚上/g, ' ');
    if (hour > 23 || minute > 59) return null;
    return { what: tidy(rest) || '看看今天的安排', hour, minute, weekday, chinese: true };
  }
  const en = EN.exec(said);
  if (!en) return null;
  let rest = en[1] ?? '';
  let hour = 9;
  let minute = 0;
  const time = EN_TIME.exec(rest);
  if (time) {
    hour = Number(time[1]);
    minute = Number(time[2] ?? 0);
    const half = time[3]?.toLowerCase();
    if (half === 'pm' && hour < 12) hour += 12;
    if (half === 'am' && hour === 12) hour = 0;
    rest = rest.replace(time[0], ' ');
  }
  let weekday = '*';
  const day = EN_DAY.exec(rest);
  if (EN_WEEKDAYS.test(rest)) {
    weekday = '1-5';
    rest = rest.replace(EN_WEEKDAYS, ' ');
  } else if (day) {
    weekday = String(EN_DAYS.indexOf((day[1] ?? '').toLowerCase()));
    rest = rest.replace(day[0], ' ');
  }
  rest = rest.replace(EN_DAILY, ' ').replace(/\b(?:tomorrow|today|please)\b/gi, ' ');
  if (hour > 23 || minute > 59) return null;
  return { what: tidy(rest) || 'check in on the day', hour, minute, weekday, chinese: CJK.test(rest) };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function when(r: Reminder): string {
  const at = `${pad(r.hour)}:${pad(r.minute)}`;
  if (r.chinese) {
    if (r.weekday === '*') return `每天 ${at}`;
    if (r.weekday === '1-5') return `每个工作日 ${at}`;
    return `每周${ZH_DAYS[Number(r.weekday)] ?? ''} ${at}`;
  }
  if (r.weekday === '*') return `every day at ${at}`;
  if (r.weekday === '1-5') return `every weekday at ${at}`;
  return `every ${WEEKDAY_NAMES[Number(r.weekday)] ?? ''} at ${at}`;
}

/** The demo agent's handler: sets the reminder up as a scheduled job and says so. */
export function remindMeReply(cron: CronScheduler): PromptHandler {
  return ({ prompt }) => {
    const reminder = readReminder(prompt);
    if (!reminder) return null;
    const job = cron.create({
      name: `${reminder.chinese ? '提醒：' : 'Reminder: '}${reminder.what}`.slice(0, 120),
      prompt: `Remind the owner: ${reminder.what}`,
      expr: `${reminder.minute} ${reminder.hour} * * ${reminder.weekday}`,
    });
    const text = reminder.chinese
      ? `好的，我会${when(reminder)}提醒您：**${reminder.what}**。在“助手”页的定时任务里可以看到它。`
      : `Done: I’ll remind you ${when(reminder)} to **${reminder.what}**. You’ll find it under Scheduled tasks on the Agent tab.`;
    return {
      steps: [
        {
          type: 'tool',
          name: 'cronjob',
          args: { action: 'create', schedule: job.schedule_expr },
          result: `Created job ${job.id} (${job.schedule_display}).`,
        },
        { type: 'text', text },
      ],
    };
  };
}
