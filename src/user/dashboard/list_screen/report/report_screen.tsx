import { PlaceholderPage } from '../../../placeholder_page';
import type { DashboardPageProps } from '../../page_object';

export function ReportScreen(_props: DashboardPageProps) {
  return <PlaceholderPage name="ReportScreen" />;
}
