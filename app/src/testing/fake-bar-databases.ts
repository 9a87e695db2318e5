import { BarDatabases } from '../platform/database/database';
import { FakeDatabase } from './fake-database';

/** Named bar database instances in memory; every `open` of a name gives that name's one fake. */
export class FakeBarDatabases extends BarDatabases {
  readonly opened: string[] = [];
  private readonly instances = new Map<string, FakeDatabase>();

  open(name: string): FakeDatabase {
    this.opened.push(name);
    return this.instance(name);
  }

  /** The fake behind a name, to seed before the screen opens it. */
  instance(name: string): FakeDatabase {
    let db = this.instances.get(name);
    if (!db) this.instances.set(name, (db = new FakeDatabase()));
    return db;
  }
}
