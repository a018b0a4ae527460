// CSV exports: one button per resource, each saved as {resource}.csv.
import { errorText, triggerDownload } from '../core/api.ts';
import { showToast } from '../core/toast.ts';

/** Only these resources exist; any other attribute value never reaches a path. */
export const EXPORT_RESOURCES = ['users', 'orders', 'retiros', 'transacciones'] as const;
export type ExportResource = (typeof EXPORT_RESOURCES)[number];

export function isExportResource(value: unknown): value is ExportResource {
  return EXPORT_RESOURCES.includes(value as ExportResource);
}

export async function exportResource(resource: ExportResource): Promise<void> {
  try {
    await triggerDownload(`/admin/export/${resource}`, `${resource}.csv`);
    showToast('Exportacion generada');
  } catch (error) {
    showToast(errorText(error), true);
  }
}

export function onExportClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.('[data-export]') as HTMLElement | null;
  const resource = button?.dataset.export;
  if (!button || !isExportResource(resource)) return;
  void exportResource(resource);
}
