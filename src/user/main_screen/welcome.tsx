import { PlaceholderPage } from '../placeholder_page';

export function WelcomeScreen() {
  return (
    <PlaceholderPage
      name="WelcomeScreen"
      onward={[
        { label: 'Login', route: '/login' },
        { label: 'Register', route: '/register' },
      ]}
    />
  );
}
