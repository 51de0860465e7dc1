// Redraws its part of a page at every event of the signed-in user's record.
import { useEffect, useState, type ReactNode } from 'react';
import { authenticatedUserStream } from './auth_util';

export function AuthUserStreamWidget({ builder }: { builder: () => ReactNode }) {
  const [, setEvents] = useState(0);
  useEffect(() => {
    const subscription = authenticatedUserStream.subscribe({
      next: () => setEvents((n) => n + 1),
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, []);
  return <>{builder()}</>;
}
