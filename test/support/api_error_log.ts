import { DebugLog } from '../../src/protocol/debug_log.js';

/** The API error log's entries, newest first, as plain objects to compare whole. */
export function loggedApiErrors() {
  return DebugLog.instance.entries.map((entry) => ({
    url: entry.url,
    requestBody: entry.requestBody,
    statusCode: entry.statusCode,
    responseBody: entry.responseBody,
    error: entry.error,
  }));
}
