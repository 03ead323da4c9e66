// Imports every screen module so each registers its screen, actions and hooks with the core.
import './home/index.ts';
import './logout/index.ts';
import './events/index.ts';
import './wall/index.ts';
import './birthdays/index.ts';
import './notices/index.ts';
import './bible/index.ts';
import './registration/index.ts';
import './profile/index.ts';
