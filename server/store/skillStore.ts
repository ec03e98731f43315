/*
 * Inserts skills into the `skills` table and lists them by name, storing the `enabled` flag as 1
 * or 0 and turning it back into a boolean on reading.
 */
import type { Db } from './openDatabase';

export interface Skill {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
}

/** What the agent knows how to do. */
export class SkillStore {
  constructor(private readonly db: Db) {}

  add(skill: Skill): void {
    this.db
      .prepare('INSERT INTO skills (id, name, description, enabled) VALUES (?, ?, ?, ?)')
      .run(skill.id, skill.name, skill.description, skill.enabled ? 1 : 0);
  }

  list(): Skill[] {
    const rows = this.db.prepare('SELECT * FROM skills ORDER BY name').all() as {
      id: string;
      name: string;
      description: string;
      enabled: number;
    }[];
    // Any stored number other than 1 reads as disabled.
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      description: r.description,
      enabled: r.enabled === 1,
    }));
  }
}
