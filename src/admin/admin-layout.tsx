import { Outlet } from 'react-router';

// Placeholder until the admin area is built.
export default function AdminLayout() {
  return <Outlet />;
}
