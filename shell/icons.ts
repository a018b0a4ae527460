import { s } from '../core/dom.ts';

// The drawings themselves are symbols in the page (public/index.html, ids
// icon-<name>), written once in markup rather than carried in the script.
const ICONS = ['dashboard', 'tesoreria', 'retiros', 'usuarios', 'tienda', 'resumen', 'matriz', 'nuevo-socio', 'movimientos', 'seguridad'];

export function getNavIcon(icon: string): SVGElement {
  return s(
    'svg',
    {
      viewBox: '0 0 24 24',
      width: 20,
      height: 20,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 1.8,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
      class: 'icon',
    },
    s('use', { href: `#icon-${ICONS.includes(icon) ? icon : 'resumen'}` }),
  );
}
