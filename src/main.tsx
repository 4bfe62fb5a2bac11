// The web entry: installs the browser adapters, makes the one provider
// container and mounts the root view inside it.
import { createRoot } from 'react-dom/client';
import { PelsoraApp } from './app';
import { ProviderContainer } from './composition/container';
import { setLocaleSource } from './platform/locale';
import { WebLocaleSource } from './platform/web/locale_web';

setLocaleSource(new WebLocaleSource());
const container = new ProviderContainer();

const el = document.getElementById('root');
if (el) createRoot(el).render(<PelsoraApp container={container} />);
