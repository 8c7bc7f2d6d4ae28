export {
  DEMO_APPS,
  USAGE_TABLE_SQL,
  generateUsageRows,
  letterIcon,
  previousWeekStart,
  writeDemoUsageDb,
  writeUsageDb,
  type RowOptions,
  type UsageRow,
} from './writer.node.ts';
