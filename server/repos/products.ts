/*
 * Stores the shop's catalog in the products table and shapes its rows for two audiences. Reads and
 * writes work on ProductRow, with the price in cents and activo as a number; toProductRecord turns
 * a row into what members see, and toAdminProductRecord builds on it to add the digital content.
 * Inserts and updates both finish by reading the row back through findProductById, so callers get
 * what the database holds.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { centsToText } from '../lib/money.ts';

export type ProductKind = 'digital' | 'fisico';

export interface ProductRow {
  id: string;
  nombre: string;
  descripcion: string;
  tipo: ProductKind;
  categoria: string;
  precio_cents: number;
  stock: number;
  activo: number;
  imagen_url: string;
  contenido_digital: string;
  created_at: string;
}

/** The catalog entry members see; the digital content is only for buyers and never part of it. */
export interface ProductRecord {
  id: string;
  nombre: string;
  descripcion: string;
  tipo: ProductKind;
  categoria: string;
  precio_usdt: string;
  stock: number;
  activo: boolean;
  imagen_url: string;
  created_at: string;
}

/**
 * Copies field by field instead of spreading the row, which is what keeps contenido_digital out; a
 * column added to ProductRow stays hidden until it is listed here.
 */
export function toProductRecord(row: ProductRow): ProductRecord {
  return {
    id: row.id,
    nombre: row.nombre,
    descripcion: row.descripcion,
    tipo: row.tipo,
    categoria: row.categoria,
    precio_usdt: centsToText(row.precio_cents),
    stock: row.stock,
    activo: row.activo === 1,
    imagen_url: row.imagen_url,
    created_at: row.created_at,
  };
}

/**
 * Rows created at the same instant keep a stable order through rowid.
 */
export async function listActiveProducts(db: Queryable): Promise<ProductRow[]> {
  return (await db.all('SELECT * FROM products WHERE activo = 1 ORDER BY created_at, rowid')) as ProductRow[];
}

/**
 * Does not look at activo, so a switched-off product is found too; an unknown id gives null.
 */
export async function findProductById(db: Queryable, id: string): Promise<ProductRow | null> {
  return ((await db.get('SELECT * FROM products WHERE id = ?', [id])) as ProductRow | undefined) ?? null;
}

export interface NewProduct {
  id?: string;
  nombre: string;
  descripcion?: string;
  tipo: ProductKind;
  categoria?: string;
  precioCents: number;
  stock?: number;
  activo?: boolean;
  imagenUrl?: string;
  contenidoDigital?: string;
  createdAt?: string;
}

/**
 * Only an explicit false stores activo as 0; leaving it out creates the product switched on, with
 * stock 0.
 */
export async function insertProduct(db: Queryable, product: NewProduct): Promise<ProductRow> {
  const id = product.id ?? randomUUID();
  await db.run(`INSERT INTO products (id, nombre, descripcion, tipo, categoria, precio_cents, stock, activo, imagen_url, contenido_digital, created_at)
     VALUES (@id, @nombre, @descripcion, @tipo, @categoria, @precio_cents, @stock, @activo, @imagen_url, @contenido_digital, @created_at)`, {
    id,
    nombre: product.nombre,
    descripcion: product.descripcion ?? '',
    tipo: product.tipo,
    categoria: product.categoria ?? '',
    precio_cents: product.precioCents,
    stock: product.stock ?? 0,
    activo: product.activo === false ? 0 : 1,
    imagen_url: product.imagenUrl ?? '',
    contenido_digital: product.contenidoDigital ?? '',
    created_at: product.createdAt ?? new Date().toISOString(),
  });
  return (await findProductById(db, id)) as ProductRow;
}

/** An administrator's view of a product adds what buyers receive. */
export function toAdminProductRecord(row: ProductRow): ProductRecord & { contenido_digital: string } {
  return { ...toProductRecord(row), contenido_digital: row.contenido_digital };
}

/** Every product, switched off ones too, in catalog order. */
export async function listAllProducts(db: Queryable): Promise<ProductRow[]> {
  return (await db.all('SELECT * FROM products ORDER BY created_at, rowid')) as ProductRow[];
}

/**
 * These names go into the SQL text of updateProduct and also define ProductUpdate, so id and
 * created_at cannot be changed through it.
 */
const UPDATABLE = ['nombre', 'descripcion', 'tipo', 'categoria', 'precio_cents', 'stock', 'activo', 'imagen_url', 'contenido_digital'] as const;

export type ProductUpdate = Partial<Pick<ProductRow, (typeof UPDATABLE)[number]>>;

/** Writes the given columns; the column names come from the fixed list above, never from the caller. */
export async function updateProduct(db: Queryable, id: string, changes: ProductUpdate): Promise<ProductRow | null> {
  const columns = UPDATABLE.filter((column) => changes[column] !== undefined);
  if (columns.length > 0) {
    await db.run(`UPDATE products SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`, {
      ...Object.fromEntries(columns.map((column) => [column, changes[column]])),
      id,
    });
  }
  return findProductById(db, id);
}
