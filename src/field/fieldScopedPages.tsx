import type { ReactNode } from 'react';
import { CheckinDetailsPage } from '../admin/checkinDetailsPage';
import { CameraPickerPage } from '../capture/cameraPickerPage';
import { FIELD_PICKER_LABELS, FIELD_TEXTS } from './fieldTexts';

/** The manager's details page inside the field app, saying its one message in the field's words. */
export function FieldCheckinDetailsPage(): ReactNode {
  return <CheckinDetailsPage mapsLinkFailure={{ title: FIELD_TEXTS.toastTitles.oops, text: FIELD_TEXTS.details.mapsFailed }} />;
}

/** The camera inside the field app; a reloaded one has no pictures and says so in Chinese. */
export function FieldCameraPickerPage(): ReactNode {
  return <CameraPickerPage fallbackLabels={FIELD_PICKER_LABELS} />;
}

FieldCheckinDetailsPage.path = { path: '/field/checkin-details', builder: () => <FieldCheckinDetailsPage /> };
FieldCameraPickerPage.path = { path: '/field/camera-picker', builder: () => <FieldCameraPickerPage /> };
