/** The reading voices the gateway offers, per language code (`en`, `zh`). */
export type VoiceTable = Partial<Record<string, { choices: string[]; default: string }>>;
