/*
 * Answers prompts from fixed rules and makes conversation titles, both by matching text and
 * without calling a model. `demoReply` tests the prompt against `DEMO_RULES` from top to bottom,
 * lets the first matching rule build its steps, and falls back to `defaultReply` when none
 * matches. The steps are plain data: nothing is streamed, run or asked until the reply runner
 * plays them, which is also when `{answer}` and `{choice}` are filled in. `titleFromPrompt` stands
 * apart from the rules and keeps no state.
 */
import { HOSTILE_FILES, SAMPLE_FILES } from '../samples/writeSamples';
import { DEMO_FILES } from '../workspace/demoFiles';
import type { ReplyStep, ScriptedReply } from './replyScript';

export interface DemoPrompt {
  text: string;
  /** Photos attached to this prompt. */
  images: number;
}

interface DemoRule {
  /** Shown in the README's list of demo prompts. */
  example: string;
  /**
   * Must not carry the `g` flag: these expressions are shared between calls, and a global one
   * would remember where its last match ended. The Chinese words stand outside `\b(...)\b` because
   * `\b` only knows ASCII word characters and finds no boundary between two Chinese ones.
   */
  test: RegExp;
  /**
   * A function rather than a list, so each prompt gets freshly built steps and a rule can use the
   * prompt's own text.
   */
  reply: (prompt: DemoPrompt) => ReplyStep[];
}

/**
 * Used twice by the search rule, as the tool's result and as the bullets under "Sources:", so that
 * the two agree.
 */
const SEARCH_SOURCES = [
  '[Which? — Van insurance guide](https://www.which.co.uk/money/insurance/car-insurance)',
  '[MoneySavingExpert — Cheap van insurance](https://www.moneysavingexpert.com/insurance/van-insurance/)',
  '[GOV.UK — Vehicle tax rates](https://www.gov.uk/vehicle-tax-rate-tables)',
];

/** Demo prompts, first match wins; each shows one thing the app can do. */
export const DEMO_RULES: DemoRule[] = [
  {
    example: 'Show me an error',
    test: /\b(error|fail|crash)\b|出错|错误/i,
    // The text before the error is still streamed and stored. The error step then ends the reply
    // without a completion event. Standing first, this rule also takes a prompt such as "search
    // for this error".
    reply: () => [
      { type: 'text', text: 'Let me try that…' },
      { type: 'error', message: 'The demo agent stopped on purpose: this is how a failed reply looks.' },
    ],
  },
  {
    example: 'Search the web for cheaper van insurance',
    test: /\b(search|look up|news|web)\b|搜索|查一下/i,
    // Only the first 120 characters of the prompt become the query shown; both tool results are
    // fixed text, so no request is made.
    reply: (p) => [
      {
        type: 'tool',
        name: 'web_search',
        args: { query: p.text.slice(0, 120) },
        result: SEARCH_SOURCES.join('\n'),
      },
      {
        type: 'tool',
        name: 'web_extract',
        args: { url: 'https://www.which.co.uk/' },
        result: 'Read 1 page.',
      },
      {
        type: 'text',
        text: [
          'Here is what I found on the web:',
          '',
          '1. **Compare at renewal.** Quotes for the same van vary by up to 40%, so ask at least three insurers.',
          '2. **Business use class.** Pick *carriage of own goods* unless you deliver for others.',
          '3. **Security discounts.** A Thatcham-approved tracker often takes 5–10% off.',
          '',
          'Sources:',
          ...SEARCH_SOURCES.map((s) => `- ${s}`),
        ].join('\n'),
      },
    ],
  },
  {
    example: 'Ask me a question',
    test: /\b(question|choose|options?|ask me|decide)\b|问我|选择/i,
    // The clarify step pauses the reply until it is settled, and the text after it is substituted
    // only when its turn comes, so `{answer}` can hold what the owner just picked. The leading
    // blank line is needed because all text steps run together into one message.
    reply: () => [
      { type: 'text', text: 'Before I draft it, one thing to check.' },
      {
        type: 'clarify',
        question: 'Which tone should the **customer newsletter** take?',
        choices: ['Friendly and chatty', 'Short and businesslike', 'Seasonal offer first'],
      },
      {
        type: 'text',
        text: '\n\nGot it: **{answer}**. I will draft the newsletter that way and put it in your notes.',
      },
    ],
  },
  {
    example: 'Run a command to tidy the reports folder',
    test: /\b(approv\w*|command|run|terminal|delete|tidy)\b|批准|运行/i,
    // Has to stand before the files rule, whose pattern also matches "reports". The command is
    // only shown for approval and the tool result is fixed, so nothing is executed. `{choice}`
    // becomes the picked option, for example "once".
    reply: () => [
      { type: 'text', text: 'I can tidy the reports folder by archiving last year’s files.' },
      {
        type: 'approval',
        command: 'tar czf ~/archive/reports-2025.tgz ~/reports/2025 && rm -r ~/reports/2025',
        description: 'Archive last year’s reports and remove the originals.',
      },
      { type: 'tool', name: 'terminal', args: { command: 'tar czf …' }, result: 'done' },
      {
        type: 'text',
        text: '\n\nYou chose **{choice}**. Done: the 2025 reports are now in `~/archive/reports-2025.tgz`.',
      },
    ],
  },
  {
    example: 'Show me the hostile files',
    test: /\b(hostile|tricky|broken)\b|恶意|有问题的文件/i,
    // Comes before the sample and files rules, because "Show me the hostile files" also matches
    // `files?` further down.
    reply: () => [
      {
        type: 'text',
        text: [
          'These files are built to misbehave; none of them may run code or reach the app:',
          '',
          `- Cut in half: ${HOSTILE_FILES.cutPdf}, ${HOSTILE_FILES.cutXlsx} and ${HOSTILE_FILES.cutDocx}`,
          `- A PDF with a trapped font: ${HOSTILE_FILES.fontPdf}`,
          `- A page that tries to escape its frame: ${HOSTILE_FILES.html}`,
          `- A drawing with script in it: ${HOSTILE_FILES.svg}`,
          `- A document with HTML, script and a script link: ${HOSTILE_FILES.docx}`,
          `- Too big to show: ${HOSTILE_FILES.bigCsv}; too big but playable: ${HOSTILE_FILES.bigWebm}`,
          `- Not a video at all: ${HOSTILE_FILES.noiseMp4}`,
          // A name without an extension is only found as a tag.
          `- Kinds the viewer does not show: ${HOSTILE_FILES.doc}, ${HOSTILE_FILES.pptx} and @file:${HOSTILE_FILES.bare}`,
        ].join('\n'),
      },
    ],
  },
  {
    example: 'Show me the sample files',
    test: /\bsamples?\b|示例文件|样例/i,
    // Needs its place above the files rule for the same reason: "sample files" matches both
    // patterns.
    reply: () => [
      {
        type: 'text',
        text: [
          'Here is one file of every kind I can show you:',
          '',
          `- A 100-page handbook: ${SAMPLE_FILES.pdf}`,
          `- This year's sales, three sheets: ${SAMPLE_FILES.xlsx}`,
          `- The kitchen proposal: ${SAMPLE_FILES.docx}`,
          `- Customers and stock: ${SAMPLE_FILES.csv} and ${SAMPLE_FILES.tsv}`,
          `- Settings and the sync log: ${SAMPLE_FILES.json} and ${SAMPLE_FILES.log}`,
          `- Notes: ${SAMPLE_FILES.markdown} and ${SAMPLE_FILES.text}`,
          `- Pictures: ${SAMPLE_FILES.png} and ${SAMPLE_FILES.svg}`,
          `- The job board page: ${SAMPLE_FILES.html}`,
          `- A tone and a clip: ${SAMPLE_FILES.wav} and ${SAMPLE_FILES.webm}`,
        ].join('\n'),
      },
    ],
  },
  {
    example: 'Show me the sales report and chart',
    test: /\b(files?|reports?|chart|image|pdf|csv|workspace|notes?)\b|文件|报告|图表/i,
    // The broadest pattern of the file rules, so it stands after the narrower ones. The table is
    // ordinary Markdown inside the text step, not a separate kind of step.
    reply: () => [
      { type: 'tool', name: 'read_file', args: { path: DEMO_FILES.data }, result: '6 rows' },
      {
        type: 'text',
        text: [
          'I pulled together the half-year figures:',
          '',
          `- The report: ${DEMO_FILES.report}`,
          `- The raw numbers: ${DEMO_FILES.data}`,
          `- My notes with the open follow-ups: ${DEMO_FILES.notes}`,
          '',
          `And the chart of monthly sales: ${DEMO_FILES.chart}`,
          '',
          '| Month | Sales |',
          '|---|---|',
          '| Apr | £6,320 |',
          '| May | £7,010 |',
          '| Jun | £6,650 |',
        ].join('\n'),
      },
    ],
  },
  {
    example: 'Write me something long',
    test: /\b(long|essay|slow|story)\b|长一点/i,
    // Builds one text step from six parts, numbered from 1 because `i` starts at 0. The runner
    // breaks it into words, so a stop takes effect between two words and not only between parts.
    reply: () => [
      {
        type: 'text',
        text: Array.from(
          { length: 6 },
          (_, i) =>
            `### Part ${i + 1}\n\nThis is a longer reply, streamed piece by piece so that you can watch it grow, stop it with the stop button, or leave the app and come back to find it still going. Paragraph ${i + 1} of 6.`,
        ).join('\n\n'),
      },
    ],
  },
];

/**
 * Quotes the prompt back on one line of at most 80 characters. "[Brelvinore app: voice message]
 * Call   Sam" becomes "Call Sam"; a prompt that is nothing but a marker leaves an empty string,
 * and the reply then says "your message".
 */
function defaultReply(p: DemoPrompt): ReplyStep[] {
  // The app's markers ("[Brelvinore app: voice message]") are not the owner's words.
  const quoted = p.text
    .replace(/^\[Brelvinore app: [^\]]*\]\s*/, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
  // No images gives no sentence, 1 gives "the photo", and 3 gives "the 3 photos".
  const photos =
    p.images > 0 ? `I can see the ${p.images === 1 ? 'photo' : `${p.images} photos`} you sent. ` : '';
  return [
    {
      type: 'text',
      text: [
        `${photos}Here is my take on **“${quoted || 'your message'}”**:`,
        '',
        '- I checked your notes and recent conversations first.',
        '- Nothing urgent is waiting; two quotes still need a reply.',
        '- I can draft those replies for you if you like.',
        '',
        'Ask me to *search the web*, *ask me a question*, *run a command*, show *the sales report*, or *show an error* to see what else I can do.',
      ].join('\n'),
    },
  ];
}

/** The demo agent's unscripted reply to a prompt. */
export function demoReply(prompt: DemoPrompt): ScriptedReply {
  // `find` stops at the first match, so the order of the rules is part of their meaning and a new
  // broad pattern belongs near the end.
  const rule = DEMO_RULES.find((r) => r.test.test(prompt.text));
  return { steps: rule ? rule.reply(prompt) : defaultReply(prompt) };
}

/** A short title from the first words of the prompt, without the app's markers. */
export function titleFromPrompt(text: string): string {
  // The order of these steps matters: file tags go before the Markdown signs, since a tag's
  // backticks show where a name with spaces ends. Any leading bracket is dropped here, not only
  // the app's markers, so "[draft] Newsletter" becomes "Newsletter".
  const plain = text
    .replace(/^\[[^\]]*\]\s*/, '')
    .replace(/@file:("[^"\n]*"|'[^'\n]*'|`[^`\n]*`|\S+)/g, '')
    .replace(/[#*_`>]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  // Reached when the prompt held only markers, file tags or Markdown signs.
  if (plain.length === 0) return 'New conversation';
  const words = plain.split(' ').slice(0, 7).join(' ');
  // Keeps the title within 48 characters: 47 from the words plus the ellipsis. Seven short words
  // pass through uncut.
  const cut = words.length > 48 ? `${words.slice(0, 47).trimEnd()}…` : words;
  return cut.charAt(0).toUpperCase() + cut.slice(1);
}
