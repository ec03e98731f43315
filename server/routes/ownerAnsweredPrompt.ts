export const OWNER_ANSWERED_MARKER = '[Brelvinore app: owner answered]';

/**
 * The first message of the conversation that carries an owner's answer on. The app reads the
 * question between the double quotes and the answer up to the end of the line, so quotes in the
 * question and line breaks in the answer are replaced rather than allowed to cut either short.
 */
export function ownerAnsweredPrompt(question: string, answer: string): string {
  const q = question.replace(/\s+/g, ' ').replace(/"/g, '”').trim();
  const a = answer.replace(/\s+/g, ' ').trim();
  return `${OWNER_ANSWERED_MARKER} You asked the owner: "${q}"\nTheir answer: ${a}\nCarry on with the task in the light of this answer.`;
}
