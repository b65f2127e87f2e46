// The route table, complete and in order: each path pattern with its screen (loaded on demand,
// so the first screen's bundle stays small), the screen's controller name, the provider of
// the request handed to the three request screens, and each screen's navigation
// declarations. Declared paths may hold ":name" segments, filled from the screen's parameters.
import type { Component } from 'svelte';
import type { AppContext } from './context.ts';
import type { RouteMatch, ScreenDeclarations } from '../base/shellTypes.ts';
import Home from '../partials/Home.svelte';

export interface ScreenProps {
  ctx: AppContext;
  match: RouteMatch;
}

export type ScreenComponent = Component<ScreenProps>;

export interface RouteDef extends ScreenDeclarations {
  pattern: string;
  controller: string;
  /** Loads the screen's component. */
  load: () => Promise<ScreenComponent>;
  /** The component itself when it is part of the first bundle: shown without waiting a turn. */
  component?: ScreenComponent;
  /** Runs before the screen is built; its result is handed to the screen as `request`. */
  provider?: 'peek';
}

type Module = { default: ScreenComponent };
const lazy = (importer: () => Promise<Module>) => () => importer().then((m) => m.default);

// The home screen is the launch screen: it is part of the first bundle.
const homeComponent = Home as unknown as ScreenComponent;
const home = () => Promise.resolve(homeComponent);

export const routes: readonly RouteDef[] = [
  { pattern: '/', controller: 'homeController', load: home, component: homeComponent, back: 'exit' },
  { pattern: '/home', controller: 'homeController', load: home, component: homeComponent, back: 'exit' },
  {
    pattern: '/veks',
    controller: 'veksController',
    load: lazy(() => import('../partials/veks/Veks.svelte')),
    back: '/', swipe: '/', close: '/',
  },
  {
    pattern: '/veks/requests/:formatted_number',
    controller: 'veksRequestsController',
    load: lazy(() => import('../partials/veks/VeksRequests.svelte')),
    back: '/veks', swipe: '/veks', close: '/veks',
  },
  {
    pattern: '/veks/chat/:formatted_number/:id',
    controller: 'veksChatController',
    load: lazy(() => import('../partials/veks/VeksChat.svelte')),
    back: '/veks/requests/:formatted_number',
    swipe: '/veks/requests/:formatted_number',
    close: '/veks/requests/:formatted_number',
  },
  {
    pattern: '/favorites',
    controller: 'favoritesController',
    load: lazy(() => import('../partials/Favorites.svelte')),
    back: '/', swipe: '/', close: '/',
  },
  {
    pattern: '/contacts',
    controller: 'contactsController',
    load: lazy(() => import('../partials/Contacts.svelte')),
    back: '/invite', swipe: '/invite', close: '/invite',
  },
  {
    pattern: '/invite',
    controller: 'inviteController',
    load: lazy(() => import('../partials/invite/Invite.svelte')),
    back: '/', swipe: '/', close: '/',
  },
  {
    pattern: '/invite/username',
    controller: 'inviteUsernameController',
    load: lazy(() => import('../partials/invite/InviteUsername.svelte')),
    back: '/invite', swipe: '/invite', close: '/invite',
  },
  {
    pattern: '/settings',
    controller: 'settingsController',
    load: lazy(() => import('../partials/settings/Settings.svelte')),
    back: '/', swipe: '/', close: '/',
  },
  {
    pattern: '/settings/profile',
    controller: 'settingsProfileController',
    load: lazy(() => import('../partials/settings/SettingsProfile.svelte')),
    back: '/settings', swipe: '/settings', close: '/settings',
  },
  {
    pattern: '/settings/how_it_works',
    controller: 'settingsController',
    load: lazy(() => import('../partials/settings/HowItWorks.svelte')),
    back: '/',
  },
  {
    pattern: '/settings/app_usage',
    controller: 'usageController',
    load: lazy(() => import('../partials/settings/AppUsage.svelte')),
    back: '/settings', swipe: '/settings', close: '/settings',
  },
  {
    pattern: '/settings/sounds',
    controller: 'soundsController',
    load: lazy(() => import('../partials/settings/Sounds.svelte')),
    back: '/settings', swipe: '/settings', close: '/settings',
  },
  {
    pattern: '/about',
    controller: 'aboutController',
    load: lazy(() => import('../partials/about/About.svelte')),
    back: '/', swipe: '/', close: '/',
  },
  {
    pattern: '/about/feedback',
    controller: 'feedbackController',
    load: lazy(() => import('../partials/about/Feedback.svelte')),
    back: '/about', swipe: '/about', close: '/about',
  },
  {
    pattern: '/about/team',
    controller: 'teamController',
    load: lazy(() => import('../partials/about/Team.svelte')),
    back: '/about', swipe: '/about', close: '/about',
  },
  {
    pattern: '/setup',
    controller: 'setupController',
    load: lazy(() => import('../partials/setup/Setup.svelte')),
    back: 'disable',
  },
  // The profile set-up flow only moves forward; these screens declare nothing for the back key.
  {
    pattern: '/setup/profile',
    controller: 'profileController',
    load: lazy(() => import('../partials/setup/Profile.svelte')),
  },
  {
    pattern: '/setup/profile/optional',
    controller: 'profileOptionalController',
    load: lazy(() => import('../partials/setup/ProfileOptional.svelte')),
  },
  {
    pattern: '/setup/profile/complete',
    controller: 'profileCompleteController',
    load: lazy(() => import('../partials/setup/ProfileComplete.svelte')),
  },
  {
    pattern: '/request/initialize/:formatted_number',
    controller: 'requestInitialzeController',
    load: lazy(() => import('../partials/request/RequestInitialize.svelte')),
    back: '/favorites', swipe: '/favorites', close: '/favorites',
  },
  {
    pattern: '/request/receive',
    controller: 'requestReceiveController',
    load: lazy(() => import('../partials/request/RequestReceive.svelte')),
    provider: 'peek',
    back: 'disable',
  },
  {
    pattern: '/request/pending',
    controller: 'requestPendingController',
    load: lazy(() => import('../partials/request/RequestPending.svelte')),
    provider: 'peek',
    back: 'disable',
  },
  // The chat replaces "disable" by "/" once its countdown has run out (setBackOverride).
  {
    pattern: '/chat/compose/:request_id?',
    controller: 'chatController',
    load: lazy(() => import('../partials/chat/Chat.svelte')),
    provider: 'peek',
    back: 'disable',
  },
];
