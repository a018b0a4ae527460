import { s } from '../core/dom.ts';

// Line drawings on a 24x24 grid, stroked in the item's text colour.
const PATHS: Record<string, string[]> = {
  dashboard: ['M4 4h6v7H4z', 'M4 13h6v7H4z', 'M14 4h6v11h-6z', 'M14 17h6v3h-6z'],
  tesoreria: ['M3 10 12 4l9 6z', 'M6 10v7', 'M12 10v7', 'M18 10v7', 'M3 20h18'],
  retiros: ['M12 3v12', 'M7 10l5 5 5-5', 'M4 20h16'],
  usuarios: [
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
    'M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6',
    'M16 11a2.6 2.6 0 1 0 0-5.2',
    'M17.5 14.2c2.3.6 4 2.5 4 5.3',
  ],
  tienda: ['M3 4h2.5l2.2 10.5h10.6L20.5 8H7', 'circle 9.5 19.5 1.2', 'circle 17 19.5 1.2'],
  resumen: ['M4 11 12 4l8 7', 'M6 9.5V20h12V9.5', 'M10 20v-5h4v5'],
  matriz: [
    'circle 12 5.5 1.6',
    'circle 7 11.5 1.6',
    'circle 17 11.5 1.6',
    'circle 4 18.5 1.6',
    'circle 12 18.5 1.6',
    'circle 20 18.5 1.6',
    'M11 6.5 8 10.5',
    'M13 6.5l3 4',
    'M6.2 13 4.8 17',
    'M8 13l3 4',
    'M16 13l-3 4',
    'M17.8 13l1.4 4',
  ],
  'nuevo-socio': [
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
    'M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6',
    'M19 8v6',
    'M16 11h6',
  ],
  movimientos: ['M4 8h15', 'M15 4l4 4-4 4', 'M20 16H5', 'M9 12l-4 4 4 4'],
  logout: ['M10 4H5v16h5', 'M14 8l4 4-4 4', 'M18 12H9'],
  search: ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M15.5 15.5 20 20'],
  menu: ['M4 7h16', 'M4 12h16', 'M4 17h16'],
  bell: ['M6 16V11a6 6 0 1 1 12 0v5l2 2H4z', 'M10 20a2 2 0 0 0 4 0'],
};

export function getNavIcon(icon: string): SVGElement {
  const paths = PATHS[icon] ?? PATHS.resumen ?? [];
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
    paths.map((d) => {
      const circle = /^circle (\S+) (\S+) (\S+)$/.exec(d);
      return circle ? s('circle', { cx: circle[1], cy: circle[2], r: circle[3] }) : s('path', { d });
    }),
  );
}
