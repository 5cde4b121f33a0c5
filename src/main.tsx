/*
 * Mounts one static paragraph into the page's `app` element, nothing else.
 */
import { render } from 'preact';

render(<p>Packaging Velmora</p>, document.getElementById('app') as HTMLElement);
