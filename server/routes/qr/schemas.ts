/**
 * Describes the 200 answer as binary PNG data, not JSON.
 */
export const pictureResponse = { 200: { description: 'The QR picture', content: { 'image/png': { schema: { type: 'string', format: 'binary' } } } } };
