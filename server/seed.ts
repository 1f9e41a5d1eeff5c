import type Database from 'better-sqlite3';
import { hashPassword } from './passwords';
import { technicianPermissions } from './permissions';
import { utcStamp } from './time';

export interface DemoSeedOptions { now?: Date; email?: string; password?: string }
export interface DemoSeedResult { email: string; password: string; userId: number }
export interface LargeSeedOptions { now?: Date; magnets?: number; audits?: number }

export async function seedDemo(db: Database.Database, options: DemoSeedOptions = {}): Promise<DemoSeedResult> {
  const now = utcStamp(options.now ?? new Date());
  const email = options.email ?? 'technician@tavrin.example';
  const password = options.password ?? process.env.TAVRIN_DEMO_PASSWORD ?? 'demo-pass-2024';
  const info = db
    .prepare('INSERT INTO users (first_name, last_name, email, mobile, password_hash, permissions, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run('Dana', 'Reyes', email, '0412345678', await hashPassword(password), JSON.stringify(technicianPermissions()), now, now);
  return { email, password, userId: Number(info.lastInsertRowid) };
}

export function seedLarge(_db: Database.Database, _options: LargeSeedOptions = {}): void {}
