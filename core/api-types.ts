// The backend's answers as the client reads them, from the types generated
// out of the API document (core/generated/api-schema.ts): a field renamed or retyped in
// the document fails the type check where the client reads it. Every field is
// read as possibly missing, and amounts as numbers or numeric texts, because
// each view keeps its fallback for a backend that sends less.
import type { components, paths } from './generated/api-schema.ts';

export type Schemas = components['schemas'];

/**
 * A document record as the client reads it: any field may be missing, numbers may come as numeric texts,
 * and a text listed with its values (a role, a state) may hold one the client does not know yet.
 */
export type Loose<T> = T extends number
  ? number | string
  : T extends string
    ? string
    : T extends (infer Item)[]
    ? Loose<Item>[]
    : T extends object
      ? { [K in keyof T]?: Loose<T[K]> }
      : T;

type Method = 'get' | 'post' | 'patch' | 'delete';
type Success<R> = R extends { 200: { content: { 'application/json': infer J } } }
  ? J
  : R extends { 201: { content: { 'application/json': infer J } } }
    ? J
    : never;

/** The success answer of a route, by its path in the document: Answer<'/user/{id}/balance'>. */
export type Answer<P extends keyof paths, M extends Method & keyof paths[P] = 'get' & keyof paths[P]> = Loose<
  Success<paths[P][M] extends { responses: infer R } ? R : never>
>;

/** One record of the document, read loosely: BackendRecord<'Order'>. */
export type BackendRecord<N extends keyof Schemas> = Loose<Schemas[N]>;
