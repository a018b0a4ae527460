// Records of the store as the backend sends them; only the fields read here are named.
import type { Amount, PaymentRequest } from '../core/types.ts';

export interface Product {
  id: string | number;
  nombre?: string;
  descripcion?: string | null;
  tipo?: string;
  categoria?: string | null;
  precio_usdt?: Amount;
  stock?: number | string | null;
  activo?: boolean;
  imagen_url?: string | null;
}

export interface CartEntry {
  product_id: string;
  /** 1 or more when added here; a stored entry may lack it, which counts as 1. */
  quantity?: number;
}

export interface OrderItem {
  product_name?: string;
  quantity?: number | string;
}

export interface Order extends PaymentRequest {
  id: string;
  tracking_number?: string | null;
  items?: OrderItem[];
}

export type StoreStep = 'catalogo' | 'carrito' | 'checkout' | 'pago';
