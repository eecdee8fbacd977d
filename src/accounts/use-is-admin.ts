/** Placeholder until the admin role check is built: nobody is an administrator. */
export function useIsAdmin(): { isAdmin: boolean; isLoading: boolean } {
  return { isAdmin: false, isLoading: false };
}
