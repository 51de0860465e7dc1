// A query as data: one top-level collection, filters, ordering and a limit.
// Query builders take one and give a new one; nothing here runs a query.
import type { FilterOp, QueryFilter, QueryOrder, QuerySpec } from '../platform/ports';
import type { CollectionReference } from '../platform/values';
import { toStoredValue } from './schema/util/firestore_util';

export type QueryBuilder = (query: Query) => Query;

export class Query {
  private constructor(private readonly query: QuerySpec) {}

  /** The whole collection. */
  static of(collection: CollectionReference): Query {
    return new Query({ collection, filters: [], orderBy: [] });
  }

  get collection(): CollectionReference {
    return this.query.collection;
  }

  /** Adds a filter; app values (dates, points) are stored forms for the comparison. */
  where(field: string, op: FilterOp, value: unknown): Query {
    const filter: QueryFilter = { field, op, value: toStoredValue(value) };
    return new Query({ ...this.query, filters: [...this.query.filters, filter] });
  }

  /** Orders by a field; documents without it are left out of the results. */
  orderBy(field: string, direction: 'asc' | 'desc' | { descending?: boolean } = 'asc'): Query {
    const dir = typeof direction === 'string' ? direction : direction.descending ? 'desc' : 'asc';
    const order: QueryOrder = { field, direction: dir };
    return new Query({ ...this.query, orderBy: [...this.query.orderBy, order] });
  }

  limit(n: number): Query {
    return new Query({ ...this.query, limit: n });
  }

  /** The query as the database port takes it. */
  toSpec(): QuerySpec {
    return { collection: this.query.collection, filters: [...this.query.filters], orderBy: [...this.query.orderBy], ...(this.query.limit !== undefined ? { limit: this.query.limit } : {}) };
  }
}
