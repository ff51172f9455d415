import { PlaceholderPage } from '../../../../placeholder_page';
import type { DashboardPageProps } from '../../../page_object';

export function AttendanceScreen(_props: DashboardPageProps) {
  return <PlaceholderPage name="AttendanceScreen" />;
}
