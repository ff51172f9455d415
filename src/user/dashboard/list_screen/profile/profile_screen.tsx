import { PlaceholderPage } from '../../../placeholder_page';
import type { DashboardPageProps } from '../../page_object';

export function ProfileScreen(_props: DashboardPageProps) {
  return <PlaceholderPage name="ProfileScreen" />;
}
