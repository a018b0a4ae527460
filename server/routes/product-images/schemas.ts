/**
 * Describes the 200 answer as SVG text, not as a JSON record.
 */
export const pictureResponse = { 200: { description: 'The picture', content: { 'image/svg+xml': { schema: { type: 'string' } } } } };
