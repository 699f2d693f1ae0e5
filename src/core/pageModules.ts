import { PageLoader } from '../framework/pageLoader';
import { AuthPage } from '../admin/authPage';

// Each page's code but the initial page's is its own chunk, fetched when its route first opens:
// start-up loads the login page alone, not the manager's lists, the capture page or the map.
export const pageLoaders = {
  home: new PageLoader('/home', () => import('../starter/homePage').then((m) => m.HomePage)),
  notFound: new PageLoader('/not-found', () => import('../starter/notFoundPage').then((m) => m.NotFoundPage)),
  devMultiCamera: new PageLoader('/dev-multi-camera', () => import('../capture/devMultiCameraPage').then((m) => m.DevMultiCameraPage)),
  // The initial page comes with the main script: a cold start then evaluates one script and draws
  // the sign-in form without waiting for files of its own after the shell.
  auth: PageLoader.bundled('/auth', AuthPage),
  profile: new PageLoader('/profile', () => import('../admin/profilePage').then((m) => m.ProfilePage)),
  history: new PageLoader('/history', () => import('../admin/historyPage').then((m) => m.HistoryPage)),
  checkinDetails: new PageLoader('/checkin-details', () => import('../admin/checkinDetailsPage').then((m) => m.CheckinDetailsPage)),
  salesAgent: new PageLoader('/sales-agent', () => import('../admin/salesAgentPages').then((m) => m.SalesAgentPage)),
  salesAgentV2: new PageLoader('/sales-agent-v2', () => import('../admin/salesAgentPages').then((m) => m.SalesAgentV2Page)),
  team: new PageLoader('/team', () => import('../admin/teamOverviewPage').then((m) => m.TeamOverviewPage)),
  shops: new PageLoader('/shops', () => import('../admin/shopPages').then((m) => m.ShopsPage)),
  shopDetails: new PageLoader('/shop-details', () => import('../admin/shopPages').then((m) => m.ShopDetailsPage)),
  cameraPicker: new PageLoader('/camera-picker', () => import('../capture/cameraPickerPage').then((m) => m.CameraPickerPage)),
  fieldAuth: new PageLoader('/field/auth', () => import('../field/fieldAuthPage').then((m) => m.FieldAuthPage)),
  fieldHome: new PageLoader('/field', () => import('../field/fieldHomePage').then((m) => m.FieldHomePage)),
  fieldCheckIn: new PageLoader('/field/check-in', () => import('../field/fieldCheckInPage').then((m) => m.FieldCheckInPage)),
  // The same pages inside the field app's scope, in its words.
  fieldCheckinDetails: new PageLoader('/field/checkin-details', () => import('../field/fieldScopedPages').then((m) => m.FieldCheckinDetailsPage)),
  fieldCameraPicker: new PageLoader('/field/camera-picker', () => import('../field/fieldScopedPages').then((m) => m.FieldCameraPickerPage)),
};

/** The page that "/" leads to; the route table marks the same page initial. */
export const initialPage = pageLoaders.auth;

/**
 * Starts fetching the code of the page that an address opens ("/" opens the initial page, an
 * unknown path the fallback), so it arrives while start-up runs.
 */
export function preloadPageFor(pathname: string): void {
  const target = pathname === '/' ? initialPage.path : pathname;
  const page = Object.values(pageLoaders).find((loader) => loader.path === target) ?? pageLoaders.notFound;
  page.preload().catch(() => {
    // The page shows the failure itself when it opens.
  });
}
