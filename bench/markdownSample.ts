import { randomInt, seededRandom } from './seededRandom';

// A long agent reply of the kinds the chat shows: paragraphs with inline marks, lists, a table and
// fenced code, made from a seed so that every run streams the same text.

const WORDS = (
  'the agent looked at your calendar and found three free slots next week before the review ' +
  'so it drafted a short plan with the costs the risks and who should be asked first about ' +
  'shipping budget travel invoice northwind harbour maple report summary numbers forecast'
).split(' ');

function sentence(random: () => number): string {
  const n = randomInt(random, 6, 16);
  const words: string[] = [];
  for (let i = 0; i < n; i++) {
    let w = WORDS[randomInt(random, 0, WORDS.length - 1)] ?? 'word';
    const mark = random();
    if (mark < 0.04) w = `**${w}**`;
    else if (mark < 0.07) w = `*${w}*`;
    else if (mark < 0.09) w = `\`${w}\``;
    words.push(w);
  }
  const text = words.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

function paragraph(random: () => number): string {
  const n = randomInt(random, 2, 5);
  return Array.from({ length: n }, () => sentence(random)).join(' ');
}

function list(random: () => number, ordered: boolean): string {
  const n = randomInt(random, 3, 6);
  return Array.from({ length: n }, (_, i) => `${ordered ? `${i + 1}.` : '-'} ${sentence(random)}`).join('\n');
}

function table(random: () => number): string {
  const rows = randomInt(random, 3, 6);
  const lines = ['| Item | Owner | Cost | Due |', '| --- | --- | ---: | --- |'];
  for (let i = 0; i < rows; i++) {
    const item = WORDS[randomInt(random, 0, WORDS.length - 1)] ?? 'item';
    const owner = WORDS[randomInt(random, 0, WORDS.length - 1)] ?? 'owner';
    lines.push(
      `| ${item} | ${owner} | ${randomInt(random, 10, 990)}.00 | 2027-0${randomInt(random, 1, 9)}-1${i} |`,
    );
  }
  return lines.join('\n');
}

function code(random: () => number): string {
  const n = randomInt(random, 3, 8);
  const lines = ['```ts'];
  for (let i = 0; i < n; i++) {
    lines.push(
      `const step${i} = plan.add("${WORDS[randomInt(random, 0, WORDS.length - 1)] ?? 'x'}", ${i * 3});`,
    );
  }
  lines.push('```');
  return lines.join('\n');
}

/** About `length` characters of Markdown, cut to exactly that length at a word end. */
export function markdownReply(length: number, seed = 7): string {
  const random = seededRandom(seed);
  const blocks: string[] = [];
  let size = 0;
  let index = 0;
  while (size < length) {
    const kind = index % 7;
    const block =
      kind === 0
        ? `## Part ${index / 7 + 1}\n\n${paragraph(random)}`
        : kind === 1
          ? list(random, false)
          : kind === 2
            ? table(random)
            : kind === 3
              ? paragraph(random)
              : kind === 4
                ? code(random)
                : kind === 5
                  ? list(random, true)
                  : paragraph(random);
    blocks.push(block);
    size += block.length + 2;
    index += 1;
  }
  const closing = 'That is all for now; tell me which slot you want.';
  const all = blocks.join('\n\n');
  // Cutting at a block boundary keeps the end out of a code block or a table.
  const body = all.slice(0, all.lastIndexOf('\n\n', length - closing.length - 40));
  const room = length - body.length - closing.length - 4;
  let filler = '';
  while (filler.length < room) filler += `${WORDS[filler.length % WORDS.length] ?? 'word'} `;
  filler = `${filler.slice(0, room - 1).trimEnd()}.`.padStart(room, 'A');
  return `${body}\n\n${filler}\n\n${closing}`;
}

/** Splits text into `count` pieces of as equal a size as possible. */
export function evenPieces(text: string, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(text.slice(Math.floor((i * text.length) / count), Math.floor(((i + 1) * text.length) / count)));
  }
  return out;
}
