// Records of the store as the backend sends them, from the API document's types.
import type { BackendRecord } from '../core/api-types.ts';

/** Null reads as missing: older backends send it for empty texts and untracked stock. */
type OrNull<T> = { [K in keyof T]: T[K] | null };

/** A catalog entry; ids are opaque (a stored cart may hold an old numeric one). */
export type Product = OrNull<Omit<BackendRecord<'Product'>, 'id'>> & { id: string | number };

export interface CartEntry {
  product_id: string;
  /** 1 or more when added here; a stored entry may lack it, which counts as 1. */
  quantity?: number;
}

export type OrderItem = BackendRecord<'OrderItem'>;

export type Order = BackendRecord<'Order'> & { id: string };

export type StoreStep = 'catalogo' | 'carrito' | 'checkout' | 'pago';
