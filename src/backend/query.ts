// A query as data: one top-level collection, filters, ordering and a limit.
// Query builders take one and give a new one; nothing here runs a query.
import type { FilterOp, QueryFilter, QueryOrder, QuerySpec } from '../platform/ports';
import type { CollectionReference } from '../platform/values';
import { toStoredValue } from './schema/util/firestore_util';

export type QueryBuilder = (query: Query) => Query;

export class Query {
  private constructor(private readonly spec: QuerySpec) {}

  /** The whole collection. */
  static of(collection: CollectionReference): Query {
    return new Query({ collection, filters: [], orderBy: [] });
  }

  get collection(): CollectionReference {
    return this.spec.collection;
  }

  /** Adds a filter; app values (dates, points) are stored forms for the comparison. */
  where(field: string, op: FilterOp, value: unknown): Query {
    const filter: QueryFilter = { field, op, value: toStoredValue(value) };
    return new Query({ ...this.spec, filters: [...this.spec.filters, filter] });
  }

  /** Orders by a field; documents without it are left out of the results. */
  orderBy(field: string, direction: 'asc' | 'desc' | { descending?: boolean } = 'asc'): Query {
    const dir = typeof direction === 'string' ? direction : direction.descending ? 'desc' : 'asc';
    const order: QueryOrder = { field, direction: dir };
    return new Query({ ...this.spec, orderBy: [...this.spec.orderBy, order] });
  }

  limit(n: number): Query {
    return new Query({ ...this.spec, limit: n });
  }

  /** The query as the database port takes it. */
  toSpec(): QuerySpec {
    return { collection: this.spec.collection, filters: [...this.spec.filters], orderBy: [...this.spec.orderBy], ...(this.spec.limit !== undefined ? { limit: this.spec.limit } : {}) };
  }
}
