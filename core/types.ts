// Records as the backend sends them. Only the fields the client reads are named;
// amounts may come as numbers or numeric texts, identifiers are opaque texts.

export type Amount = number | string | null | undefined;

export interface UserRecord {
  id: string;
  nombre?: string;
  email?: string;
  rol?: string;
  nivel_actual?: number;
  sponsor_id?: string | null;
  activo?: boolean;
  wallet_balance?: Amount;
  reinversion_balance?: Amount;
  created_at?: string;
}

export interface Session {
  token?: string;
  user: UserRecord;
}

export interface PaymentRequest {
  id?: string;
  reference?: string;
  admin_wallet?: string;
  total_usdt?: Amount;
  network?: string;
  token_symbol?: string;
  created_at?: string;
  expires_in_minutes?: number;
  payment_status?: string;
  status?: string;
  expired?: boolean;
  tx_hash?: string | null;
}

export interface Notification {
  id: string;
  title: string;
  message: string;
  time: string;
  unread: boolean;
}

export type SectionKey = 'resumen' | 'matriz' | 'tienda' | 'nuevo-socio' | 'retiros' | 'movimientos' | 'admin';
export type AdminSectionKey = 'dashboard' | 'tesoreria' | 'retiros' | 'usuarios' | 'tienda';
