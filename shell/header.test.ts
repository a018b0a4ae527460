/*
 * Checks the eyebrow and title pair that getContentContext returns for a section, an admin
 * section, a tab and an admin flag. Each table row overrides a few fields of a shared base, and
 * both arguments are always passed, so neither the live state nor the session is read. The rows
 * cover member sections, unknown keys, and the admin sections with their tabs.
 */
import { describe, expect, it } from 'vitest';
import { getContentContext } from './header.ts';

/**
 * Holds every field the function may read, so a row names only what it changes.
 */
const base = { currentSection: 'resumen', adminSection: 'dashboard', adminUsersTab: 'crear', adminStoreTab: 'crear' };

describe('header titles', () => {
  // 'toString' is a name plain objects inherit, so its row shows that only the table's own keys
  // count. The last row shows that the admin flag alone does not bring admin titles: the current
  // section must be admin too.
  it.each([
    [{ currentSection: 'resumen' }, false, 'Cuenta', 'Resumen'],
    [{ currentSection: 'matriz' }, false, 'Red', 'Matriz'],
    [{ currentSection: 'tienda' }, false, 'Tienda', 'Catalogo'],
    [{ currentSection: 'movimientos' }, false, 'Cuenta', 'Movimientos'],
    [{ currentSection: 'retiros' }, false, 'Cuenta', 'Retiros'],
    [{ currentSection: 'nuevo-socio' }, false, 'Cuenta', 'Resumen'],
    [{ currentSection: 'desconocida' }, false, 'Cuenta', 'Resumen'],
    [{ currentSection: 'toString' }, false, 'Cuenta', 'Resumen'],
    // A member whose section is somehow admin gets the section table, not the admin titles.
    [{ currentSection: 'admin', adminSection: 'tesoreria' }, false, 'Administracion', 'Panel Admin'],
    [{ currentSection: 'admin', adminSection: 'dashboard' }, true, 'Administracion', 'Panel Admin'],
    [{ currentSection: 'admin', adminSection: 'tesoreria' }, true, 'Administracion', 'Tesoreria'],
    [{ currentSection: 'admin', adminSection: 'retiros' }, true, 'Administracion', 'Retiros'],
    [{ currentSection: 'admin', adminSection: 'usuarios', adminUsersTab: 'crear' }, true, 'Administracion', 'Crear usuario'],
    [{ currentSection: 'admin', adminSection: 'usuarios', adminUsersTab: 'lista' }, true, 'Administracion', 'Usuarios'],
    [{ currentSection: 'admin', adminSection: 'usuarios', adminUsersTab: 'detalle' }, true, 'Administracion', 'Detalle de usuario'],
    [{ currentSection: 'admin', adminSection: 'tienda', adminStoreTab: 'crear' }, true, 'Administracion', 'Crear producto'],
    [{ currentSection: 'admin', adminSection: 'tienda', adminStoreTab: 'productos' }, true, 'Administracion', 'Catalogo admin'],
    [{ currentSection: 'admin', adminSection: 'tienda', adminStoreTab: 'ordenes' }, true, 'Administracion', 'Ordenes ecommerce'],
    [{ currentSection: 'admin', adminSection: 'otra' }, true, 'Administracion', 'Panel Admin'],
    [{ currentSection: 'resumen', adminSection: 'tesoreria' }, true, 'Cuenta', 'Resumen'],
  ])('%j (admin: %s) -> %s / %s', (partial, admin, eyebrow, title) => {
    // The partial is spread last so that its fields win over the base.
    expect(getContentContext({ ...base, ...partial }, admin)).toEqual({ eyebrow, title });
  });
});
