// The sign-in page and the privacy policy it links to: pushed from the me page, the storage page, invitations
// and feedback, so they form an area of their own that those areas reach; each is a chunk of its own.
import { lazyPage } from '../../widgets/lazy-page';

export const LoginPage = lazyPage(() => import('./login-page'), 'LoginPage');
export const PrivacyPolicyPage = lazyPage(() => import('./privacy-policy-page'), 'PrivacyPolicyPage');
