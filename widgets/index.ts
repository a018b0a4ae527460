import './widgets.css';

export { createLabeledBars, type SeriesItem } from './labeled-bars.ts';
export { createLine } from './line.ts';
export { createProgressRows, progressTrack, type ProgressRow } from './progress-rows.ts';
export { createDataTable, type TableColumn } from './data-table.ts';
export { createRingMetric } from './ring-metric.ts';
export { createMetaRow, createReportCard, createReportGrid, type ReportHead } from './report-card.ts';
