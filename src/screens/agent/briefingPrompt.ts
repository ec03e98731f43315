import { BRIEFING_MARKER } from '../../conversation/transcriptMarkers';

// The morning briefing job as the phone creates it, in the app's language at that moment. The
// marker on the first line is how the app finds the job again and keeps its prompt out of
// transcripts.

const PROMPT_EN = [
  BRIEFING_MARKER,
  'Write my morning briefing for today. Keep it short and easy to scan, and use only real data from the systems and tools you can reach. Cover: new enquiries and messages since yesterday morning, and which of them still need an answer; yesterday’s sales, bookings or payments; open jobs, follow-ups and deadlines due today; today’s appointments, if you can see my calendar; and anything urgent or unusual.',
  'If a source is not connected, say so in one line instead of guessing. End with the one thing I should do first.',
  'If you have a send_notification tool, also send me a two-line summary with the title "Morning briefing".',
].join('\n');

const PROMPT_ZH = [
  BRIEFING_MARKER,
  '请为我写今天的早间简报。内容简短、一目了然，只使用你能访问的系统和工具里的真实数据。包括：昨天早上以来的新咨询和新消息，以及其中哪些还需要回复；昨天的销售、预订或收款；今天到期的未完成工作、跟进事项和截止日期；如果你能看到我的日历，今天的预约；以及任何紧急或异常的情况。',
  '如果某个数据来源没有连接，请用一句话说明，不要猜测。最后告诉我应该最先做的一件事。',
  '如果你有 send_notification 工具，请同时给我发送一条两行的摘要，标题为“早间简报”。',
].join('\n');

export interface BriefingJobText {
  name: string;
  prompt: string;
}

export function briefingJobText(chinese: boolean): BriefingJobText {
  return chinese ? { name: '早间简报', prompt: PROMPT_ZH } : { name: 'Morning briefing', prompt: PROMPT_EN };
}
