import { PlaceholderPage } from '../placeholder_page';

export function LoginScreen() {
  return (
    <PlaceholderPage
      name="LoginScreen"
      onward={[
        { label: 'Forgot password', route: '/forgot' },
        { label: 'Register', route: '/register' },
      ]}
    />
  );
}
