import { PlaceholderPage } from '@/user/placeholder_page';
import type { DashboardPageProps } from '@/user/dashboard/page_object';

export function Student(_props: DashboardPageProps) {
  return <PlaceholderPage name="Student" />;
}
