/**
 * The English texts, whose keys define `MessageKey` for every dictionary.
 */
export const en = {
  'agent.fallback': 'your agent',
} as const;
