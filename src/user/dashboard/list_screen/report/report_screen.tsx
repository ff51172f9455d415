import { PlaceholderPage } from '@/user/placeholder_page';
import type { DashboardPageProps } from '@/user/dashboard/page_object';

export function ReportScreen(_props: DashboardPageProps) {
  return <PlaceholderPage name="ReportScreen" />;
}
