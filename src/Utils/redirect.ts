/**
 * The top-level redirect: without a token every location but "/code" goes
 * home; with one, "/" and "/login" do. Comparisons are exact and
 * case-sensitive on the full location text, query and fragment included.
 */
export function redirectFor(location: string, token: string): string | null {
  if (token === '') return location === '/code' ? null : '/home';
  return location === '/' || location === '/login' ? '/home' : null;
}
