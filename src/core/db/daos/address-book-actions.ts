import type { MlClock } from '../../utils/local-clock';
import type { AppDatabase } from '../app-database';
import { ColumnValue } from '../rows/column-value';
import { AddressBookEntriesCompanion } from '../rows/rows';

/** What the address book page saves and deletes through. */
export class AddressBookActions {
  private lastMicros = 0;

  constructor(
    private readonly database: () => Promise<AppDatabase>,
    private readonly clock: MlClock,
  ) {}

  /** "ab_" and the current time in microseconds; strictly increasing, so two quick saves never share one. */
  private newId(): string {
    const micros = Math.max(this.clock.now().getTime() * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    return `ab_${micros}`;
  }

  /**
   * Stores an entry with a trimmed name, a trimmed lower-case address and a trimmed note. Saving
   * under the id of a stored entry edits it in place: it keeps its creation time and its place.
   */
  async save(address: string, name: string, options: { id?: string; note?: string } = {}): Promise<number> {
    const db = await this.database();
    const entry = AddressBookEntriesCompanion.insert({
      id: options.id ?? this.newId(),
      name: name.trim(),
      address: address.trim().toLowerCase(),
      chainId: ColumnValue.of(null),
      note: ColumnValue.of((options.note ?? '').trim()),
    });
    return db.addressBookDao.saveInPlace(entry);
  }

  async delete(id: string): Promise<number> {
    return (await this.database()).addressBookDao.deleteById(id);
  }
}
