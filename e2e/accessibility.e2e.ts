// Every page of both apps, signed in and not, in the light and the dark theme: axe finds no text
// below the contrast it needs, no link told apart by colour alone and no control whose name
// leaves out the words it shows.
import type { Page } from '@playwright/test';
import type { PbRecord, PocketBaseAdmin } from '../scripts/pb.mjs';
import { expectReadable, serveAxe } from './axe';
import {
  PASSWORD,
  adminCall,
  agentWithCheckIn,
  expect,
  goOffline,
  numberedPhotos,
  openAgent,
  phoneAt,
  refuseCreates,
  shown,
  signInAsManager,
  submitSignIn,
  test,
  toast,
  uniqueName,
} from './fixtures';
/**
 * One position serves the simulated phone, the seeded check-in and the seeded shop. Its accuracy
 * of 12 also comes back in the field app test, which waits for the text "±12 米", so the two have
 * to change together.
 */
const FIX = { latitude: 22.543096, longitude: 114.057865, accuracy: 12 };

test.use(phoneAt(FIX));

// Playwright gives every test a new page, so this has to run again before each one, ahead of the
// first `expectReadable`.
test.beforeEach(async ({ page }) => serveAxe(page));

/** An agent with one check-in that has a position and photos in all three galleries. */
async function agentWithFullCheckIn(pb: PocketBaseAdmin, shopName: string): Promise<PbRecord> {
  // The galleries get 2 + 1 + 1 = 4 photos. The details test waits for exactly that many loaded
  // thumbnails, so a change to a count here has to be made there too.
  const { agent } = await agentWithCheckIn(
    pb,
    {
      shop_name: shopName,
      comment: '货架整齐，库存充足。',
      lat: String(FIX.latitude),
      long: String(FIX.longitude),
      files: {
        check_in_images: await numberedPhotos('shop', 2, 200),
        sales_images: await numberedPhotos('sales', 1, 20),
        shop_stock_image: await numberedPhotos('stock', 1, 120),
      },
    },
    uniqueName('无障碍'),
  );
  return agent;
}

/**
 * Takes one photo in the picker the field on screen opened, checks the picker and its delete
 * dialog (answered with `keep`), and confirms.
 */
async function takeOnePhoto(page: Page, pickerRoute: string, where: string, keep: string) {
  const picker = shown(page, pickerRoute);
  // A `readyState` of 4 means the video has enough data to play. Waiting for it keeps the shutter
  // from being pressed before the camera has a frame to take.
  await expect(picker.locator('video')).toHaveJSProperty('readyState', 4);
  await picker.getByRole('button', { name: '拍照' }).click();
  await expect(picker.locator('.picker-thumb')).toHaveCount(1);
  await expectReadable(page, where);
  // Delete is pressed only to bring up its dialog for the check. The caller's `keep` label then
  // declines it, so the photo is still there to confirm.
  await picker.locator('.picker-thumb').getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expectReadable(page, `${where} delete dialog`);
  await dialog.getByRole('button', { name: keep }).click();
  // The dialog has to be gone before the confirm button is pressed, since an open one lies over
  // the picker.
  await expect(dialog).toHaveCount(0);
  await picker.getByRole('button', { name: '确定' }).click();
  // Waiting until the picker has left the page lets the caller carry on with the form beneath it.
  await expect(picker).toHaveCount(0);
}

// The four tests below are registered once per theme, eight in all. The theme in the group's title
// keeps their full names distinct.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    // Set inside the group, the theme applies to these four tests only, and the page has it from
    // its first load.
    test.use({ colorScheme });

    test('the manager app before signing in: login, starter, not-found, capture page and camera', async ({ page }) => {
      await page.goto('/auth');
      // Each check in these tests follows a wait for something the screen shows once drawn;
      // without it axe could pass a page that is still empty.
      await expect(page.getByRole('button', { name: '提交' })).toBeVisible();
      await expectReadable(page, 'login');

      await page.goto('/home');
      await expect(page.getByText('Build something amazing 💡')).toBeVisible();
      await expectReadable(page, 'starter');

      await page.goto('/no-such-page');
      await expect(page.getByText('Page not found')).toBeVisible();
      await expectReadable(page, 'not-found');

      await page.goto('/home');
      await page.getByRole('button', { name: /Check-In Page/ }).click();
      const capture = shown(page, '/dev-multi-camera');
      // Leaflet puts this class on a tile once its image has loaded, so the check sees the map
      // drawn and not just its empty frame.
      await expect(capture.locator('img.leaflet-tile-loaded').first()).toBeVisible();
      await expectReadable(page, 'capture page');
      await capture.getByRole('region', { name: 'SHOP PICTURE' }).getByRole('button', { name: 'Add Image' }).click();
      // The manager app's picker labels the declining button in English, while the field app's
      // says "取消"; that is why the label is a parameter.
      await takeOnePhoto(page, '/camera-picker', 'camera picker', 'Cancel');
      // One thumbnail on the form shows both that the declined delete kept the photo and that
      // confirming handed it over.
      await expect(capture.getByRole('region', { name: 'SHOP PICTURE' }).locator('.picker-thumb')).toHaveCount(1);
      await expectReadable(page, 'capture page with a photo');
    });

    test('the manager app signed in: profile, agent lists, history, details with photos and map, photo viewer', async ({ page, pb }) => {
      const shopName = uniqueName('无障碍检查店');
      const agent = await agentWithFullCheckIn(pb, shopName);

      await signInAsManager(page, pb);
      // with the sign-in's toast over it
      await expect(toast(page)).toBeVisible();
      await expectReadable(page, 'profile');

      await shown(page, '/profile')
        .getByRole('button', { name: /销售代理/ })
        .click();
      const agents = shown(page, '/sales-agent-v2');
      await expect(agents.locator('.agent-row').first()).toBeVisible();
      await expectReadable(page, 'agent list');
      await openAgent(agents, String(agent.name));

      const history = shown(page, '/history');
      await expect(history.getByText(shopName)).toBeVisible();
      await expectReadable(page, 'history');
      await history.getByText(shopName).click();

      const details = shown(page, '/checkin-details');
      await expect(details.locator('.location-map img.leaflet-tile-loaded').first()).toBeVisible();
      // `complete` is also true for an image that failed to load, so a width above 0 is required
      // as well. All four thumbnails must pass before the check, from the three galleries' 2 + 1 +
      // 1 photos.
      await expect
        .poll(() =>
          details
            .locator('.gallery__thumb img')
            .evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0).length),
        )
        .toBe(4);
      await expectReadable(page, 'details');

      // More than one gallery can have a button of this name, and Playwright refuses to click a
      // locator that matches several, hence `first()`.
      await details.getByRole('button', { name: '查看图片 1' }).first().click();
      const viewer = page.getByRole('dialog', { name: '图片' });
      await expect(viewer.locator('img.image-dialog__photo')).toBeVisible();
      // The image element can be visible before its file has arrived; a natural width above 0
      // means there are pixels behind the viewer's controls.
      await expect.poll(() => viewer.locator('img.image-dialog__photo').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await expectReadable(page, 'photo viewer');
      await viewer.getByRole('button', { name: '关闭' }).click();

      await page.goto('/sales-agent');
      await expect(shown(page, '/sales-agent').locator('.agent-row').first()).toBeVisible();
      await expectReadable(page, 'agent list (first design)');
    });

    test("the manager app's team overview, export, shops, a shop, the import and the account dialogs", async ({ page, pb }) => {
      const agent = await agentWithFullCheckIn(pb, uniqueName('无障碍店铺'));
      // The shop starts unverified because the shop page is later expected to offer the "核实"
      // button.
      const shop = await adminCall(pb, 'POST', '/api/collections/shops/records', {
        name: uniqueName('无障碍店'),
        address: '深南大道 1 号',
        lat: FIX.latitude,
        long: FIX.longitude,
        verified: false,
      });
      await signInAsManager(page, pb, { quiet: true });

      await shown(page, '/profile')
        .getByRole('button', { name: /团队概览/ })
        .click();
      const team = shown(page, '/team');
      // Either class will do: markers that lie close together may be drawn as one cluster,
      // depending on which other agents have positions.
      await expect(team.locator('.team-marker, .marker-cluster').first()).toBeVisible();
      await expectReadable(page, 'team overview');
      await team.getByRole('button', { name: '导出', exact: true }).click();
      await expectReadable(page, 'export choice');
      await page.goBack();

      // The anchor keeps out buttons that merely contain "店铺" further along in their name.
      await shown(page, '/profile').getByRole('button', { name: /^店铺/ }).click();
      const shops = shown(page, '/shops');
      await expect(shops.locator('.shop-row').first()).toBeVisible();
      await expectReadable(page, 'shops');
      await shops.getByRole('button', { name: '导入店铺' }).click();
      await expect(page.locator('ion-modal .shop-import')).toBeVisible();
      await expectReadable(page, 'shop import');
      await page.locator('ion-modal').getByRole('button', { name: '关闭' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await page.goto('/shops');
      // Anchored at the start only, as the row's name may go on after the shop's own.
      await shown(page, '/shops')
        .getByRole('button', { name: new RegExp(`^${String(shop.name)}`) })
        .click();
      await expect(shown(page, '/shop-details').getByRole('button', { name: '核实', exact: true })).toBeVisible();
      await expectReadable(page, 'shop details');

      await page.goto('/sales-agent-v2');
      const agents = shown(page, '/sales-agent-v2');
      await agents.getByRole('searchbox', { name: '搜索销售代理' }).fill(String(agent.name));
      // Waiting for a single row means the filter has been applied before the page is checked.
      await expect(agents.locator('.agent-row')).toHaveCount(1);
      await expectReadable(page, 'agent search');
      await agents.getByRole('button', { name: '添加销售代理' }).click();
      await expect(page.locator('ion-alert, ion-modal').first()).toBeVisible();
      await expectReadable(page, 'add agent');
    });

    test('the field app: sign-in, not-found, home with outbox entries and own check-ins, new check-in, camera, details', async ({ page, context, pb }) => {
      const shopName = uniqueName('我的店');
      const agent = await agentWithFullCheckIn(pb, shopName);

      await page.goto('/field/auth');
      await expect(page.getByRole('button', { name: '提交' })).toBeVisible();
      await expectReadable(page, 'field sign-in');

      await page.goto('/field/no-such-page');
      await expect(page.getByRole('button', { name: '返回首页' })).toBeVisible();
      await expectReadable(page, 'field not-found');

      await page.goto('/field/auth');
      await submitSignIn(page, String(agent.username), PASSWORD);
      // The `$` matters: without it "/field/auth" would match too, and the wait would pass before
      // the sign-in was done.
      await expect(page).toHaveURL(/\/field$/);
      const home = shown(page, '/field');
      await expect(home.getByRole('region', { name: '我的签到' }).getByText(shopName)).toBeVisible();
      await expectReadable(page, 'field home with own check-ins');

      // one entry the server refuses for good, one waiting for the connection
      await refuseCreates(page, 400, 'Failed to create record.', {}, { times: 1 });
      // The order counts. The first pass is online, so its create reaches the refusal set up for
      // one request; the second goes offline, and its entry stays waiting. Reversed, the first
      // entry would never meet the refusal while offline.
      for (const [name, offline] of [
        [uniqueName('拒收店'), false],
        [uniqueName('离线店'), true],
      ] as const) {
        // The connection stays off after the loop, so the home page and the sign-out dialog are
        // checked with the second entry still waiting.
        if (offline) await goOffline(context, page);
        await home.getByRole('button', { name: '新建签到' }).click();
        const checkIn = shown(page, '/field/check-in');
        await expect(checkIn.getByTestId('fix-accuracy')).toContainText('定位精度: ±12 米');
        // `exact` leaves out fields whose longer names contain this one, and `and` matches only
        // while the input is enabled.
        await checkIn.getByRole('textbox', { name: '店铺名称', exact: true }).and(checkIn.locator('input:enabled')).fill(name);
        await checkIn.getByRole('region', { name: '店铺照片' }).getByRole('button', { name: '添加照片' }).click();
        await takeOnePhoto(page, '/field/camera-picker', 'field camera picker', '取消');
        await expect(checkIn.getByRole('region', { name: '店铺照片' }).locator('.picker-thumb')).toHaveCount(1);
        if (!offline) await expectReadable(page, 'new check-in with a photo');
        await checkIn.getByRole('button', { name: '提交' }).click();
        // Both passes return to the home page, refused or offline, so the URL says nothing of the
        // outcome; the entry's own message on the next line does.
        await expect(page).toHaveURL(/\/field$/);
        await expect(home.getByRole('article', { name }).getByText(offline ? '无网络连接，联网后自动上传。' : /服务器拒绝了此签到/)).toBeVisible();
      }
      await expectReadable(page, 'field home with outbox entries');
      await home.getByRole('button', { name: '退出登录' }).click();
      const leaving = page.getByRole('alertdialog', { name: '退出登录？' });
      await expect(leaving).toBeVisible();
      await expectReadable(page, 'field sign-out dialog');
      // Cancelling keeps the agent signed in, which the details page opened below depends on.
      await leaving.getByRole('button', { name: '取消' }).click();
      await expect(leaving).toHaveCount(0);

      // The details check waits for a loaded map tile, so the connection is restored before the
      // page is opened.
      await context.setOffline(false);
      await home.getByRole('region', { name: '我的签到' }).getByText(shopName).click();
      const details = shown(page, '/field/checkin-details');
      await expect(details.locator('.location-map img.leaflet-tile-loaded').first()).toBeVisible();
      await expectReadable(page, 'field details');
    });
  });
}
