// The office upload route. It answers `success` false with a `message` rather than `error`:
// 400 for a bad request, 502 for every failure of the upload itself.
import type { RouteMap } from './handler.ts';
import { bodyOf, defineRoute } from './handler.ts';
import { logger } from '../logger.ts';
import { REQUIRED_UPLOAD_DETAILS, type OfficeUploadDetails } from '../contract/http/office.ts';
import { sendCompetitionResultsToOffice } from '../office/upload.ts';

/**
 * Blank text such as "  " counts as empty, but 0 and false do not.
 */
const isEmpty = (v: unknown): boolean => v === undefined || v === null || String(v).trim() === '';

export const routes: RouteMap = {
  'POST /api/send-competition-to-office': defineRoute(async (req) => {
    const { cloudId, details } = bodyOf(req);
    // `isEmpty` lets 0 through, so the second test refuses it, both as a number and as "0".
    if (isEmpty(cloudId) || Number(cloudId) === 0) {
      return { status: 400, body: { success: false, message: 'cloudId is required.' } };
    }
    const d = details as Record<string, unknown> | null | undefined;
    // The object tests must run first: reading `d[k]` on null or undefined would throw outside the
    // try and end as the platform's 500.
    if (typeof d !== 'object' || d === null || REQUIRED_UPLOAD_DETAILS.some((k) => isEmpty(d[k]))) {
      return { status: 400, body: { success: false, message: 'Missing required competition details for the office upload.' } };
    }
    try {
      // The await has to stay inside the try; returning the promise unawaited would send a
      // rejection to `defineRoute`, not to the 502 below.
      const office = await sendCompetitionResultsToOffice(Number(cloudId), d as unknown as OfficeUploadDetails);
      return { status: 200, body: { success: true, office } };
    } catch (err) {
      // The cast checks nothing, hence the `?.` for a thrown null or undefined. A thrown string
      // has no stack, so its text is logged and the fixed message is sent.
      const e = err as Error;
      logger.error('[OfficeSync] /api/send-competition-to-office failed:', e?.stack ?? String(err));
      return { status: 502, body: { success: false, message: e?.message || 'Office upload failed.' } };
    }
  }),
};
