import { AuthPage } from '../admin/authPage';
import { ProfilePage } from '../admin/profilePage';
import { HistoryPage } from '../admin/historyPage';
import { CheckinDetailsPage } from '../admin/checkinDetailsPage';
import { SalesAgentPage, SalesAgentV2Page } from '../admin/salesAgentPages';
import { DevMultiCameraPage } from '../capture/devMultiCameraPage';
import { CameraPickerPage } from '../capture/cameraPickerPage';
import { FieldAuthPage } from '../field/fieldAuthPage';
import { FieldHomePage } from '../field/fieldHomePage';
import { FIELD_PICKER_PATH, FieldCheckInPage } from '../field/fieldCheckInPage';
import { FIELD_DETAILS_PATH } from '../field/myCheckIns';
import { AppRouter } from '../framework/context';
import { AppLog } from '../framework/log';
import { HomePage } from '../starter/homePage';
import { NotFoundPage } from '../starter/notFoundPage';

/** A page module's pairing of its route path with a builder of a new page. */
export interface PageClass {
  path: string;
  builder: () => React.ReactNode;
}

/** The route table, in registration order. */
export function appRouter(): AppRouter {
  const router = new AppRouter((line) => AppLog.info(line));
  router.add(HomePage.path);
  router.add(NotFoundPage.path).unknownRoute();
  router.add(DevMultiCameraPage.path);
  router.add(AuthPage.path).initialRoute();
  router.add(ProfilePage.path);
  router.add(HistoryPage.path);
  router.add(CheckinDetailsPage.path);
  router.add(SalesAgentPage.path);
  router.add(SalesAgentV2Page.path);
  // Opened by the photo fields only; not a screen of its own.
  router.add(CameraPickerPage.path);
  // The field app for sales agents, under its own scope.
  router.add(FieldAuthPage.path);
  router.add(FieldHomePage.path);
  router.add(FieldCheckInPage.path);
  // The same details page, inside the field app's scope.
  router.add({ path: FIELD_DETAILS_PATH, builder: CheckinDetailsPage.path.builder });
  router.add({ path: FIELD_PICKER_PATH, builder: CameraPickerPage.path.builder });
  return router;
}
