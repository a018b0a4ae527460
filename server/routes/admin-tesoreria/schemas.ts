import { record, ref } from '../../contract/records.ts';

export const treasuryResponse = { 200: record({ treasury: ref('Treasury') }) };
export const transferResponse = { 200: record({ transfer: ref('Transfer'), treasury: ref('Treasury') }) };
