// The tables that the sync service mirrors, in the order it exchanges them. No imports: the stand-in service
// reads this list too.
export const SYNC_TABLES = [
  'customers',
  'projects',
  'payments',
  'quotes',
  'pending_collections',
  'milestones',
  'contracts',
  'tags',
  'customer_tags',
  'tag_items',
  'ledger_entries',
  'project_costs',
  'attachments',
  'records',
] as const;
