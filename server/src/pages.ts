// The community's pages: the account pages, and inside them (the same sign-in, cookies, form
// tokens and headers) the staff pages.
import { accountPageRoutes } from './account_pages/routes.js';
import staffPages from './staff_pages/routes.js';

export default accountPageRoutes([{ prefix: '/moderacio', plugin: staffPages }]);
