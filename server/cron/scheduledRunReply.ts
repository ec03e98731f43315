import type { PromptHandler } from '../agent/demoAgent';
import type { ReplyStep } from '../agent/replyScript';
import { CRON_PREAMBLE } from './scheduledPrompt';

// What the demo agent writes when a scheduled job runs. The morning briefing reads like one (in
// the language its prompt was written in), a reminder repeats what to remember, and any other
// job reports what it did. Each streams over a few seconds at the agent's pace, with one tool call
// first, so the app can show the run being written.

const BRIEFING_MARKER = '[Brelvinore app: morning briefing]';
const REMINDER = /^Remind the owner: (.+)$/m;
const CJK = /[\u3400-\u9fff]/;

const BRIEFING_EN = [
  '**Good morning.** Here is today’s briefing.',
  '',
  '- **New enquiries:** 3 since yesterday morning. Dana Whitfield’s revised kitchen quote still needs an answer.',
  '- **Yesterday’s sales:** £1,240 over 4 invoices; Northwind’s £380 is still unpaid.',
  '- **Due today:** Priya Shah’s boiler service at 10:00 and the supplier call at 15:00.',
  '- **Calendar:** not connected, so I can’t see today’s appointments.',
  '- **Anything unusual:** nothing urgent overnight.',
  '',
  '**First thing to do:** send Dana the revised quote.',
].join('\n');

const BRIEFING_ZH = [
  '**早上好。** 这是今天的简报。',
  '',
  '- **新咨询：** 昨天早上以来 3 条，Dana Whitfield 的厨房改价报价还没有回复。',
  '- **昨天的销售：** 4 张发票共 £1,240；Northwind 的 £380 仍未付款。',
  '- **今天到期：** 10:00 Priya Shah 的锅炉保养，15:00 与供应商通话。',
  '- **日历：** 未连接，所以看不到今天的预约。',
  '- **异常情况：** 夜里没有紧急的事。',
  '',
  '**第一件事：** 把改好的报价发给 Dana。',
].join('\n');

function steps(text: string, tool: string, result: string): ReplyStep[] {
  return [
    { type: 'tool', name: tool, args: {}, result },
    { type: 'text', text },
  ];
}

/** Answers the prompts that the scheduler writes; leaves every other prompt to the next handler. */
export const scheduledRunReply: PromptHandler = ({ prompt }) => {
  if (!prompt.startsWith(CRON_PREAMBLE)) return null;
  const task = prompt.slice(CRON_PREAMBLE.length).trim();
  if (task.includes(BRIEFING_MARKER)) {
    const chinese = CJK.test(task);
    return {
      title: chinese ? '早间简报' : 'Morning briefing',
      steps: steps(
        chinese ? BRIEFING_ZH : BRIEFING_EN,
        'search_messages',
        'Read 12 messages and 4 invoices.',
      ),
    };
  }
  const reminder = REMINDER.exec(task)?.[1]?.trim();
  if (reminder) {
    return { steps: [{ type: 'text', text: `⏰ **Reminder:** ${reminder}` }] };
  }
  const firstLine = task.split('\n')[0]?.trim() ?? '';
  return {
    steps: steps(
      `Done. ${firstLine}\n\nI went through the records this job covers and found nothing that needs you right now. I will flag anything new on the next run.`,
      'read_file',
      'Read the records for this job.',
    ),
  };
};
