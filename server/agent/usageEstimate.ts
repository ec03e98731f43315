/** Tokens the agent's instructions and tools take before any message. */
export const BASE_CONTEXT_TOKENS = 1800;

/** About four characters a token, the usual rule of thumb for English text. */
export function usageEstimate(
  contentChars: number,
  contextMax: number,
): { context_used: number; context_max: number } {
  return { context_used: BASE_CONTEXT_TOKENS + Math.ceil(contentChars / 4), context_max: contextMax };
}
