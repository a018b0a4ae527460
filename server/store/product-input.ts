// What an administrator may write into a product. The form sends every value
// as text ("12.5", "0"); numbers are taken as well.
import { badRequest } from '../lib/refusal.ts';
import { cleanLine, cleanText } from '../lib/clean-text.ts';
import { MAX_PRICE_CENTS, centsToText, parseCents } from '../lib/money.ts';
import type { ProductKind } from '../repos/products.ts';

export interface ProductChanges {
  nombre?: string;
  descripcion?: string;
  tipo?: ProductKind;
  categoria?: string;
  precio_cents?: number;
  stock?: number;
  activo?: 0 | 1;
  imagen_url?: string;
  contenido_digital?: string;
}

export type ProductBody = Record<string, unknown>;

const KINDS: readonly ProductKind[] = ['digital', 'fisico'];
const MAX_STOCK = 9_999_999;
const WHOLE = /^\d{1,7}$/;
// A picture from the web or from this site; nothing the browser would run or resolve elsewhere.
const PICTURE = /^(https?:\/\/[^\s"'<>\\]+|\/(?![/\\])[^\s"'<>\\]*)$/i;

const TEXT_LIMITS = { nombre: 120, descripcion: 1000, categoria: 60, imagen_url: 500, contenido_digital: 4000 } as const;

const str = (maxLength: number) => ({ type: 'string', maxLength });
const numberOrText = { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'number' }] };

/** Shapes only; the rules with their Spanish texts are in readProductChanges. */
export const productBodySchema = {
  type: 'object',
  properties: {
    nombre: str(TEXT_LIMITS.nombre + 50),
    descripcion: str(TEXT_LIMITS.descripcion),
    tipo: { type: 'string', maxLength: 20 },
    categoria: str(TEXT_LIMITS.categoria + 50),
    precio_usdt: numberOrText,
    stock: numberOrText,
    activo: {},
    imagen_url: str(TEXT_LIMITS.imagen_url),
    contenido_digital: str(TEXT_LIMITS.contenido_digital),
  },
};

function asText(value: unknown): string {
  return typeof value === 'number' ? String(value) : String(value ?? '').trim();
}

/** Texts that may run over several lines; names and categories are one line. */
const FREE_TEXTS: ReadonlySet<string> = new Set(['descripcion', 'contenido_digital']);

function readText(body: ProductBody, field: keyof typeof TEXT_LIMITS): string | undefined {
  if (body[field] === undefined) return undefined;
  const raw = String(body[field]);
  // The address is checked as it stands below; it is not a text anybody reads.
  const value = field === 'imagen_url' ? raw.trim() : FREE_TEXTS.has(field) ? cleanText(raw) : cleanLine(raw);
  if (value.length > TEXT_LIMITS[field]) throw badRequest(`El campo ${field} admite como maximo ${TEXT_LIMITS[field]} caracteres`);
  return value;
}

/**
 * Reads and checks the fields present in the body. A new product needs a name
 * and a price; an update may send any subset but at least one field.
 */
export function readProductChanges(body: ProductBody, mode: 'create' | 'update'): ProductChanges {
  const changes: ProductChanges = {};

  const nombre = readText(body, 'nombre');
  if (nombre !== undefined || mode === 'create') {
    if (!nombre) throw badRequest('El nombre del producto es obligatorio');
    changes.nombre = nombre;
  }
  const descripcion = readText(body, 'descripcion');
  if (descripcion !== undefined) changes.descripcion = descripcion;
  const categoria = readText(body, 'categoria');
  if (categoria !== undefined) changes.categoria = categoria;

  if (body.tipo !== undefined || mode === 'create') {
    const tipo = body.tipo === undefined ? 'digital' : asText(body.tipo);
    if (!KINDS.includes(tipo as ProductKind)) throw badRequest('El tipo debe ser digital o fisico');
    changes.tipo = tipo as ProductKind;
  }

  if (body.precio_usdt !== undefined || mode === 'create') {
    const text = asText(body.precio_usdt);
    if (text === '') throw badRequest('El precio es obligatorio');
    const cents = parseCents(text);
    if (cents === null) throw badRequest('El precio debe ser un numero mayor o igual a 0 con hasta dos decimales');
    if (cents > MAX_PRICE_CENTS) throw badRequest(`El precio no puede superar ${centsToText(MAX_PRICE_CENTS)} USDT`);
    changes.precio_cents = cents;
  }

  if (body.stock !== undefined || mode === 'create') {
    const text = asText(body.stock);
    // The form starts the field at 0; an emptied field means the same.
    const stock = text === '' ? 0 : WHOLE.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(stock) || stock < 0 || stock > MAX_STOCK) {
      throw badRequest(`El stock debe ser un numero entero entre 0 y ${MAX_STOCK}`);
    }
    changes.stock = stock;
  }

  if (body.activo !== undefined) {
    if (typeof body.activo !== 'boolean') throw badRequest('El campo activo debe ser true o false');
    changes.activo = body.activo ? 1 : 0;
  }

  const imagen = readText(body, 'imagen_url');
  if (imagen !== undefined) {
    if (imagen !== '' && !PICTURE.test(imagen)) {
      throw badRequest('La imagen debe ser una direccion http(s) o una ruta de este sitio');
    }
    changes.imagen_url = imagen;
  }
  const contenido = readText(body, 'contenido_digital');
  if (contenido !== undefined) changes.contenido_digital = contenido;

  if (mode === 'update' && Object.keys(changes).length === 0) throw badRequest('No hay cambios que guardar');
  return changes;
}
