/**
 * The results the product parses against the contract before they reach the page. Tests check every
 * result (the registry's default); the product checks only those whose shape the compiler cannot vouch
 * for, because the value was read from outside the controller's own code and is typed by assertion:
 * - the usage reads, which come from the reader thread over a message port, out of a database the
 *   service writes; a summary of the wrong shape would break the usage card's chart and a page of the
 *   wrong shape the visited list;
 * - the service group's records, which are the local service's own messages passed on; a wrong one
 *   would send the sign-in restore down the wrong path or show the student a broken error text.
 * A result that fails its check answers the operation's failure ("Invalid result from …") with a log
 * line, which the screens already show as a failed read. The rest are built by controller code the
 * types check, so parsing them again would cost time on every call and catch nothing.
 */
import type { OperationName } from '../../../contract/index.shared.ts';

export const PRODUCT_RESULT_CHECKS: ReadonlySet<OperationName> = new Set<OperationName>([
  'usage:fetchUsageSummary',
  'usage:fetchVisitedUrls',
  'usage:fetchVisitedUrlsPage',
  'mdm:getAuthStatus',
  'mdm:updateTokens',
  'mdm:refreshTokens',
  'mdm:logout',
  'mdm:getServiceInfo',
]);
