// The outermost view of the app's home. On this build it adds nothing of
// its own: it follows the app's life cycle and redraws itself on each
// return to the foreground, handing on the same child, so nothing below it
// is redrawn by that.
import { useEffect, useState, type ReactNode } from 'react';
import { useContainer } from '../../composition/container_react';
import { appLifecycleProvider } from '../../composition/providers/platform_providers';

export function WebInstallGate({ children }: { children?: ReactNode }) {
  const container = useContainer();
  const [, setResumes] = useState(0);
  useEffect(() => {
    const sub = container.read(appLifecycleProvider).listen((state) => {
      if (state === 'resumed') setResumes((n) => n + 1);
    });
    return () => sub.cancel();
  }, [container]);
  return <>{children}</>;
}
