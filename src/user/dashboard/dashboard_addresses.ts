/** The address of each dashboard page the bottom bar selects, by index: what a reload of it opens. */
export const DASHBOARD_ADDRESSES = ['/dashboard', '/dashboard/attendance', '/dashboard/reports', '/dashboard/profile'] as const;

/** The index of the dashboard page at `address`, if it is one. */
export function dashboardIndexAt(address: string): number | undefined {
  const index = (DASHBOARD_ADDRESSES as readonly string[]).indexOf(address);
  return index < 0 ? undefined : index;
}
