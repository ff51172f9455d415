import { PlaceholderPage } from '../../../placeholder_page';
import type { DashboardPageProps } from '../../page_object';

export function HomeFinal(_props: DashboardPageProps) {
  return <PlaceholderPage name="HomeFinal" />;
}
