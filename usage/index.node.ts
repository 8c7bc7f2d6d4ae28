export {
  DEFAULT_BUSY_TIMEOUT_MS,
  INVALID_MODE_MESSAGE,
  SUMMARY_FAILURE_PREFIX,
  UsageReader,
  VISITED_FAILURE_PREFIX,
  VISITED_PAGE_ROWS,
  registerUsageOperations,
  usageDatabasePath,
  type UsageReaderOptions,
} from './usageReader.node.ts';
export { SUMMARY_STATEMENT, VISITED_STATEMENT } from './readJobs.node.ts';
