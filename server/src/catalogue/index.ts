import type Database from 'better-sqlite3';
import type { ServiceModule } from '../context';

export type CartProduct = { contentId: number; name: string; price: string; image: string; unit: string };

export function lookupProduct(db: Database.Database, contentId: unknown): CartProduct | null {
  void db;
  void contentId;
  return null;
}

export const catalogueModule: ServiceModule = {
  migrate() {},
  seed() {},
  register() {},
};
