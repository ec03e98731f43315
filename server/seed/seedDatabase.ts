/*
 * Fills a new database with linked demo data: conversations with their messages, skills, scheduled
 * jobs and questions to the owner. The conversations are first laid out as a list with times
 * worked out from `nowMs`, then written in one transaction along with the rest. Jobs and questions
 * point back at conversations by their position in that list, so the sessions are created first
 * and their ids collected. A marker in the settings, written last, makes later calls return
 * without doing anything.
 */
import { CRON_PREAMBLE } from '../cron/scheduledPrompt';
import { ownerAnsweredPrompt } from '../routes/ownerAnsweredPrompt';
import type { AskStore } from '../store/askStore';
import type { JobStore } from '../store/jobStore';
import type { Db } from '../store/openDatabase';
import type { NewMessage, SessionStore } from '../store/sessionStore';
import type { SettingStore } from '../store/settingStore';
import type { SkillStore } from '../store/skillStore';
import { DEMO_FILES } from '../workspace/demoFiles';

/**
 * The stores the seeding writes through. `db` is used only to open the transaction around their
 * writes, and `store` holds the marker that tells whether seeding has been done.
 */
export interface SeedStores {
  db: Db;
  sessions: SessionStore;
  asks: AskStore;
  jobs: JobStore;
  skills: SkillStore;
  store: SettingStore;
}

/**
 * Settings key of the marker. Its value is the time of seeding in Unix seconds, but only its
 * presence is tested.
 */
const SEEDED = 'seeded_at';
// A job keeps its own prompt; the scheduler puts the preamble before it when the job runs.
const DIGEST_TASK =
  'Summarise the new enquiries and messages since yesterday, say which still need an answer, and list anything due today.';
const SALES_TASK =
  'Write the weekly sales summary: totals, best sellers, and anything unusual compared with last week.';
const CHASE_TASK = 'Check for invoices more than 14 days overdue and draft a polite reminder for each.';
/**
 * What the user message of a digest run holds: preamble, blank line, task. The job further down is
 * given the bare task instead.
 */
const DIGEST_PROMPT = `${CRON_PREAMBLE}\n\n${DIGEST_TASK}`;

interface SeedConversation {
  title: string;
  source: string;
  /**
   * Unix seconds of the last message; the start and the other message times are counted back from
   * it.
   */
  at: number;
  pinned?: boolean;
  unread?: boolean;
  /**
   * Id of the job that ran this conversation. Setting it also makes the session count as completed
   * at `at`, and it must match an id given to `jobs.create` below.
   */
  cronJobId?: string;
  /**
   * In the order they were said. The third item names the tool and is given only for `tool`
   * messages.
   */
  messages: [role: NewMessage['role'], content: string, toolName?: string][];
}

/**
 * Fills a fresh database with a believable few weeks of the agent's life, relative to now, so that
 * every screen has something to show on first start. Runs once per database.
 */
export function seedDatabase(stores: SeedStores, nowMs: number): boolean {
  // False means that the database was seeded before and nothing was written; true, at the end,
  // that this call filled it.
  if (stores.store.get(SEEDED)) return false;
  // The caller passes milliseconds, while the times stored here are whole seconds.
  const now = Math.floor(nowMs / 1000);
  const midnightDate = new Date(nowMs);
  // Midnight in the server's local time zone, so that "today" and the hours given to `daysAgo`
  // follow the local clock.
  midnightDate.setHours(0, 0, 0, 0);
  const midnight = Math.floor(midnightDate.getTime() / 1000);
  const hour = 3600;
  const day = 86_400;
  // Today's entries stay after midnight and before now, in their order, however early in the day
  // it is: a minute apart, or closer in the first minutes after midnight.
  const step = Math.min(60, (now - midnight) / 10);
  // A time `hoursAgo` before now, held between `order` steps after midnight and `order` steps
  // before now. At noon `today(3, 3)` is simply 09:00. At 01:00 three hours ago would be
  // yesterday, so it becomes 00:03. At 00:05 the step shrinks to 30 s and it becomes 00:01:30. A
  // higher `order` must go with fewer hours ago, or the entries would swap places early in the
  // day. Keep `order` at 5 or less: ten steps fit between midnight and now, so beyond that the two
  // bounds cross.
  const today = (hoursAgo: number, order: number): number =>
    Math.floor(Math.min(now - order * step, Math.max(midnight + order * step, now - hoursAgo * hour)));
  // A local hour on an earlier day: `daysAgo(1, 15)` is yesterday at 15:00.
  const daysAgo = (days: number, atHour: number): number => midnight - days * day + atHour * hour;

  // The position in this list matters, not just the times: entries 0, 3 and 5 are linked to
  // questions below, and entry 2 gives the digest job its last run. Add new conversations at the
  // end, or adjust those indexes.
  const conversations: SeedConversation[] = [
    {
      title: 'Revised quote for the Harbour Street kitchen',
      source: 'telegram',
      at: today(1.5, 4),
      messages: [
        ['user', 'Dana Whitfield wants the kitchen quote revised without the island. Can you redo it?'],
        ['tool', 'Read quote Q-2291 (6 lines).', 'read_file'],
        [
          'assistant',
          `I revised quote Q-2291 without the island: the new total is **£4,850** (was £6,120).\n\nThe PDF is at ${DEMO_FILES.report}. I left you a question before I send it to Dana.`,
        ],
      ],
    },
    {
      title: 'What is due on the Northwind invoice',
      source: 'app',
      at: today(3, 3),
      messages: [
        ['user', '[Brelvinore app: voice message]\nWhat is still due on the Northwind Timber invoice?'],
        ['tool', 'Found invoice 4471.', 'session_search'],
        [
          'assistant',
          'Invoice **4471** from Northwind Timber is £1,240, due on Friday. You queried the delivery charge (£85) and they promised a credit note, which has not arrived yet.',
        ],
      ],
    },
    {
      title: 'Daily inbox digest',
      source: 'cron',
      at: today(6, 2),
      unread: true,
      cronJobId: 'job_inbox_digest',
      messages: [
        ['user', DIGEST_PROMPT],
        ['tool', '7 new messages.', 'email_search'],
        [
          'assistant',
          '**Inbox digest**\n\n- 3 new enquiries: two kitchen refits, one bathroom.\n- Dana Whitfield is waiting on the revised quote.\n- Northwind Timber: credit note still missing.\n\nFirst thing to do: reply to the bathroom enquiry from Priya Shah, she asked for a visit this week.',
        ],
      ],
    },
    {
      title: 'Saturday booking for a table of 8',
      source: 'app',
      at: today(0.5, 5),
      messages: [
        [
          'user',
          ownerAnsweredPrompt(
            "Shall I confirm Saturday's booking for a table of 8 at 7 pm?",
            'Yes, confirm it',
          ),
        ],
        [
          'assistant',
          'Done: I confirmed the table of 8 for Saturday at 7 pm and sent the guest a confirmation with the deposit link.',
        ],
      ],
    },
    {
      title: 'Supplier invoice from Northwind Timber',
      source: 'weixin',
      at: daysAgo(1, 15),
      messages: [
        ['user', 'Northwind sent invoice 4471, the delivery charge looks wrong'],
        [
          'assistant',
          'You are right: the order was over £1,000, so delivery should have been free. I wrote to them asking for a credit note of £85.',
        ],
      ],
    },
    {
      title: 'Weekend booking for a table of 8',
      source: 'telegram',
      at: daysAgo(1, 11),
      messages: [
        ['user', 'A guest wants a table for 8 on Saturday evening, can we do it?'],
        [
          'assistant',
          'Saturday at 7 pm is free for 8 if we join tables 4 and 5. I asked you to confirm before I book it.',
        ],
      ],
    },
    {
      title: 'Draft newsletter for March',
      source: 'desktop',
      at: daysAgo(3, 10),
      pinned: true,
      messages: [
        [
          'user',
          'Draft the March newsletter: spring maintenance offer, new tile range, and the reviews we got.',
        ],
        [
          'assistant',
          '## March newsletter (draft)\n\n**Spring is here — is your home ready?**\n\n- *Spring maintenance bundle*: gutters, sealant and a boiler check for £149.\n- *New tile range*: six matt finishes, samples in the showroom.\n- *Thank you*: 12 five-star reviews this winter.\n\nShall I schedule it for Tuesday morning?',
        ],
      ],
    },
    {
      title: 'Compare van insurance quotes',
      source: 'app',
      at: daysAgo(4, 16),
      messages: [
        ['user', 'Search for cheaper van insurance, renewal is on the 28th'],
        ['tool', 'Found 3 sources.', 'web_search'],
        ['tool', 'Read 1 page.', 'web_extract'],
        [
          'assistant',
          'Three quotes for the same cover:\n\n| Insurer | Yearly |\n|---|---|\n| Current (renewal) | £1,184 |\n| Quote A | £912 |\n| Quote B | £968 |\n\nSwitching to Quote A saves **£272** with the same excess.',
        ],
      ],
    },
    {
      title: 'Daily inbox digest',
      source: 'cron',
      at: daysAgo(2, 7),
      cronJobId: 'job_inbox_digest',
      messages: [
        ['user', DIGEST_PROMPT],
        [
          'assistant',
          '**Inbox digest**\n\n- 1 new enquiry (loft conversion).\n- Nothing overdue.\n\nFirst thing to do: call back the loft enquiry before noon.',
        ],
      ],
    },
    {
      title: '供应商报价对比',
      source: 'weixin',
      at: daysAgo(9, 14),
      messages: [
        ['user', '帮我对比一下两家瓷砖供应商的报价'],
        [
          'assistant',
          '两家报价对比：\n\n- **华美瓷砖**：每平方米 ¥86，含运费\n- **东方建材**：每平方米 ¥79，运费另计 ¥600\n\n订 80 平方米以上时东方建材更便宜。',
        ],
      ],
    },
    {
      title: 'Set up the monthly review',
      source: 'app',
      at: daysAgo(12, 9),
      messages: [
        ['user', 'Can we do a monthly review of what you did?'],
        [
          'assistant',
          'Yes. At the start of each month I will sum up conversations, actions and scheduled runs, and the team can go through it with you.',
        ],
      ],
    },
    {
      title: 'Price list for spring maintenance',
      source: 'telegram',
      at: daysAgo(20, 17),
      messages: [
        ['user', 'Make a price list for the spring maintenance jobs'],
        ['tool', 'Read 1 file.', 'read_file'],
        [
          'assistant',
          `Here is the list, also saved in ${DEMO_FILES.notes}:\n\n1. Gutter clearing: £65\n2. Sealant renewal: £45 a room\n3. Boiler check: £59`,
        ],
      ],
    },
    {
      title: 'Tax year-end checklist',
      source: 'desktop',
      at: daysAgo(40, 10),
      messages: [
        ['user', 'What do I need for the tax year end?'],
        [
          'assistant',
          'Bank statements, the mileage log, receipts for materials over £100, and the van finance statement. I can collect the ones in your e-mail.',
        ],
      ],
    },
  ];

  // Session ids in the same order as `conversations`, so `ids[3]` belongs to `conversations[3]`.
  const ids: string[] = [];
  // `transaction` returns a function, which the `()` after the closing brace runs. Grouping the
  // writes keeps a failure halfway from leaving a partly filled database.
  stores.db.transaction(() => {
    for (const c of conversations) {
      // Two minutes are allowed for each message, so a conversation of three starts 360 s before
      // `at`.
      const started = c.at - 120 * c.messages.length;
      // Only conversations that came from a job get an end time and reason; the others are left
      // without either.
      const row = stores.sessions.create({
        title: c.title,
        source: c.source,
        startedAt: started,
        pinned: c.pinned,
        unread: c.unread,
        cronJobId: c.cronJobId,
        endedAt: c.cronJobId ? c.at : undefined,
        endReason: c.cronJobId ? 'completed' : undefined,
      });
      ids.push(row.id);
      // Spreads the messages evenly from `started` to `at`, both included. With three messages the
      // step is 360 / 2 = 180 s, giving 360 s before, 180 s before and `at` itself. `Math.max`
      // avoids dividing by zero for a single message.
      const step = (c.at - started) / Math.max(1, c.messages.length - 1);
      stores.sessions.append(
        row.id,
        c.messages.map(([role, content, toolName], i) => ({
          role,
          content,
          toolName,
          at: Math.round(started + step * i),
        })),
      );
    }

    // The skills are independent of the other records: nothing else written here refers to their
    // ids.
    stores.skills.add({
      id: 'quotes',
      name: 'Quotes and invoices',
      description: 'Drafts quotes, checks invoices, chases payments.',
      enabled: true,
    });
    stores.skills.add({
      id: 'bookings',
      name: 'Bookings',
      description: 'Takes and confirms bookings, keeps the calendar.',
      enabled: true,
    });
    stores.skills.add({
      id: 'inbox',
      name: 'Inbox',
      description: 'Reads and sorts e-mail and messages, drafts replies.',
      enabled: true,
    });
    stores.skills.add({
      id: 'research',
      name: 'Web research',
      description: 'Searches the web and compares offers.',
      enabled: true,
    });
    stores.skills.add({
      id: 'newsletter',
      name: 'Newsletter',
      description: 'Writes the monthly customer newsletter.',
      enabled: true,
    });

    // The id is the one the two digest conversations carry as `cronJobId`, and the last run is the
    // time of today's digest, entry 2 of the list. `expr` and `display` are separate texts for one
    // schedule, so change them together.
    stores.jobs.create({
      id: 'job_inbox_digest',
      name: 'Daily inbox digest',
      prompt: DIGEST_TASK,
      expr: '0 7 * * *',
      display: 'Every day at 07:00',
      createdAt: now - 30 * day,
      lastRunAt: conversations[2]?.at,
    });
    // Has no last run, as no seeded conversation comes from this job.
    stores.jobs.create({
      id: 'job_weekly_sales',
      name: 'Weekly sales summary',
      prompt: SALES_TASK,
      expr: '0 9 * * 1',
      display: 'Mondays at 09:00',
      createdAt: now - 25 * day,
    });
    // Created switched off, so the demo data also holds a disabled job.
    stores.jobs.create({
      id: 'job_chase_invoices',
      name: 'Chase unpaid invoices',
      prompt: CHASE_TASK,
      expr: '30 10 * * 3',
      display: 'Wednesdays at 10:30',
      enabled: false,
      createdAt: now - 20 * day,
    });

    // Belongs to the kitchen quote conversation, entry 0, whose last message says a question was
    // left. It is dated 1.4 hours ago against 1.5 for that message, so at noon it falls six
    // minutes later.
    stores.asks.create({
      id: 'ask_send_quote',
      question: 'Can I send the revised quote (£4,850, no island) to Dana Whitfield?',
      details: 'Quote Q-2291, valid for 30 days. She asked for it by Friday.',
      choices: ['Yes, send it', 'Change the price first', 'Not yet'],
      sessionId: ids[0],
      createdAt: today(1.4, 4),
    });
    // Stands alone: no conversation is linked to it.
    stores.asks.create({
      id: 'ask_boiler_service',
      question: 'Priya Shah asks to move her boiler service to Thursday 10:00. Shall I accept?',
      details: 'Thursday 10:00 is free; the job takes about 90 minutes.',
      choices: ['Accept Thursday', 'Offer Friday instead'],
      createdAt: today(2.5, 3),
    });
    // Links two conversations: entry 5, where the booking was raised, and entry 3, which followed
    // the answer. The question and answer repeat the texts given to `ownerAnsweredPrompt` there,
    // so keep them the same. It was asked at the time entry 5 ended. At noon the answer falls at
    // 11:24, two minutes before the follow-up starts at 11:26.
    stores.asks.create({
      id: 'ask_table_booking',
      status: 'answered',
      question: "Shall I confirm Saturday's booking for a table of 8 at 7 pm?",
      choices: ['Yes, confirm it', 'No'],
      answer: 'Yes, confirm it',
      followupSession: ids[3],
      sessionId: ids[5],
      createdAt: daysAgo(1, 11),
      answeredAt: today(0.6, 5),
    });
    // Expired without a reply, so it has neither an answer nor an answer time.
    stores.asks.create({
      id: 'ask_old_supplier',
      status: 'expired',
      question: 'Shall I reorder the grout from the usual supplier?',
      choices: ['Yes', 'No'],
      createdAt: daysAgo(8, 9),
    });
    // Written after everything else: if an earlier write throws, this line is not reached and the
    // next call can try again.
    stores.store.set(SEEDED, String(now));
  })();
  return true;
}
