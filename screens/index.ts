// Imports every screen module so each registers its screen, actions and hooks with the core.
import './home/index.ts';
import './logout/index.ts';
