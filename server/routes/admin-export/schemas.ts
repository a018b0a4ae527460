/**
 * Describes the export's successful answer as one CSV string.
 */
export const exportResponse = {
  200: {
    description: 'RFC 4180 CSV, UTF-8 with a byte order mark, sent as a download',
    content: { 'text/csv': { schema: { type: 'string' } } },
  },
};
