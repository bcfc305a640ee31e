// Page entry: every window loads this one document; its role comes from the address.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>栖澜</div>);
