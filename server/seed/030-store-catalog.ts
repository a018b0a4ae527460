// A demo catalog across several categories, digital and physical, some with
// pictures served by this server and some without (the client shows its placeholder).
import { parseCents } from '../lib/money.ts';
import { insertProduct, type NewProduct } from '../repos/products.ts';
import type { SeedContext } from './index.ts';

/**
 * Builds a root-relative path: picture('termo-acero') gives '/product-images/termo-acero.svg'. The
 * name goes in unescaped, so pass it URL-ready and without the extension.
 */
const picture = (name: string) => `/product-images/${name}.svg`;

/**
 * Prices are kept as decimal text here and become cents only on insertion; leaving precioCents out
 * of the type stops an entry from giving both.
 */
type DemoProduct = Omit<NewProduct, 'precioCents'> & { precio: string };

/**
 * The store order step finds products by their exact nombre and throws when one is missing, so
 * renaming an entry such as 'Agenda Ejecutiva' means changing that step too. Position counts as
 * well: it decides the creation time.
 */
export const DEMO_PRODUCTS: DemoProduct[] = [
  {
    nombre: 'Curso de Trading Inicial',
    descripcion: 'Doce lecciones en video para leer graficos, gestionar riesgo y operar con disciplina.',
    tipo: 'digital',
    categoria: 'Formacion',
    precio: '49.00',
    stock: 250,
    imagenUrl: picture('curso-trading'),
    contenidoDigital: 'Acceso al aula: https://aula.velmora.test/trading-inicial',
  },
  {
    nombre: 'Kit de Bienvenida Velmora',
    descripcion: 'Caja de regalo con libreta, boligrafo metalico, pin y guia impresa para nuevos socios.',
    tipo: 'fisico',
    categoria: 'Accesorios',
    precio: '35.00',
    stock: 40,
    imagenUrl: picture('kit-bienvenida'),
  },
  {
    nombre: 'Suplemento Energia Natural',
    descripcion: 'Mezcla de guarana, maca y vitaminas B. Frasco de 60 capsulas.',
    tipo: 'fisico',
    categoria: 'Bienestar',
    precio: '29.99',
    stock: 60,
    imagenUrl: picture('suplemento-energia'),
  },
  {
    nombre: 'Masterclass Liderazgo de Red',
    descripcion: 'Sesion grabada de tres horas sobre como acompanar y retener a tu equipo.',
    tipo: 'digital',
    categoria: 'Formacion',
    precio: '79.90',
    stock: 0,
    contenidoDigital: 'Enlace privado: https://aula.velmora.test/liderazgo',
  },
  {
    nombre: 'Termo Velmora Acero',
    descripcion: 'Termo de doble pared de 750 ml; mantiene el cafe caliente doce horas.',
    tipo: 'fisico',
    categoria: 'Accesorios',
    precio: '18.50',
    stock: 120,
    imagenUrl: picture('termo-acero'),
  },
  {
    nombre: 'Plantillas para Redes Sociales',
    descripcion: 'Ochenta plantillas editables para publicaciones e historias con la marca Velmora.',
    tipo: 'digital',
    categoria: 'Marketing',
    precio: '15.00',
    stock: 500,
    imagenUrl: picture('plantillas-redes'),
    contenidoDigital: 'Descarga: https://archivos.velmora.test/plantillas.zip',
  },
  {
    nombre: 'Agenda Ejecutiva',
    descripcion: '',
    tipo: 'fisico',
    categoria: 'Accesorios',
    precio: '22.00',
    stock: 75,
  },
  {
    nombre: 'Mentoria individual',
    descripcion: 'Una hora por videollamada con un lider de nivel 10 o superior.',
    tipo: 'digital',
    categoria: 'Servicios',
    precio: '120.00',
    stock: 0,
    contenidoDigital: 'Agenda tu sesion: https://agenda.velmora.test/mentoria',
  },
  {
    nombre: 'Te Verde Organico',
    descripcion: 'Caja de 40 bolsitas de te verde de altura, cultivo organico.',
    tipo: 'fisico',
    categoria: 'Bienestar',
    precio: '12.00',
    stock: 90,
  },
  {
    nombre: 'Edicion Aniversario (agotada)',
    descripcion: 'Coleccion retirada del catalogo.',
    tipo: 'fisico',
    categoria: 'Accesorios',
    precio: '60.00',
    stock: 0,
    activo: false,
  },
];

/**
 * Must run before the store order step, which reads these products back. With ten entries, start
 * lies ten seconds in the past; the first product gets that time and the last gets start + 9000
 * ms, one second ago, so no product is dated in the future.
 */
export async function seed(ctx: SeedContext): Promise<void> {
  // Spaced creation times keep the catalog order stable.
  const start = Date.now() - DEMO_PRODUCTS.length * 1000;
  // Taking precio out here keeps the text price from reaching insertProduct through the spread
  // below.
  for (const [index, { precio, ...product }] of DEMO_PRODUCTS.entries()) {
    // A price that parseCents turns into null is stored as 0 cents instead of stopping the seed.
    // Optional fields an entry leaves out, such as imagenUrl or activo, are simply absent from the
    // call.
    await insertProduct(ctx.db, {
      ...product,
      precioCents: parseCents(precio) ?? 0,
      createdAt: new Date(start + index * 1000).toISOString(),
    });
  }
}
