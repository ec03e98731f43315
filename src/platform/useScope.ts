import { useEffect, useState } from 'react';
import { Scope } from './scope';

/**
 * A scope for the life of a mounted component: whatever its handlers start through it is undone
 * when the component unmounts. It is the same object across renders, so it can sit in callbacks.
 */
export function useScope(): Scope {
  const [scope] = useState(() => new Scope());
  useEffect(() => {
    // React's development double mount runs this effect again after its cleanup disposed the scope.
    scope.reopen();
    return () => scope.dispose();
  }, [scope]);
  return scope;
}
