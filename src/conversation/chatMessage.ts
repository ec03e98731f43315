/** One transcript entry. The id's prefix tells where it came from (u, a, e, qa, iu, h, err). */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  streaming?: boolean;
  error?: boolean;
  /** Data URLs of the photos sent with an owner's message from this phone. */
  images?: string[];
  files?: { name: string }[];
  /** What the agent consulted for this reply. */
  sources?: string[];
  voice?: boolean;
}
