/**
 * Draws the phone app's icons and launch screens from the app's logo into the Android and iOS
 * projects: `npm run cap:assets` (after a change of the logo; the results are committed).
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const LOGO = 'src/main/assets/images/logo.svg';
/** The screens' warm white. */
export const BACKGROUND = '#FFF8F0';
/** The logo's tomato red, also the notification icon's tint. */
export const PRIMARY = '#C8102E';

/**
 * One picture: `logo` is the logo's diameter as a share of the shorter side; `opaque` pictures are
 * drawn on the background without an alpha channel (the App Store refuses an icon with one).
 */
export interface Artwork {
  path: string;
  width: number;
  height: number;
  logo: number;
  opaque: boolean;
}

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** Density buckets of Android with their scale over mdpi. */
const DENSITIES: ReadonlyArray<readonly [string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** Launch screens of the Android template, portrait sizes per density (landscape swaps them). */
const ANDROID_SPLASH: Readonly<Record<string, readonly [number, number]>> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function androidArtwork(): Artwork[] {
  const list: Artwork[] = [];
  for (const [density, scale] of DENSITIES) {
    const icon = 48 * scale;
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      list.push({
        path: `${ANDROID_RES}/mipmap-${density}/${name}.png`,
        width: icon,
        height: icon,
        logo: 0.92,
        opaque: false,
      });
    }
    // Adaptive icons are masked to any shape within the middle 66 of their 108 units.
    const layer = 108 * scale;
    list.push({
      path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
      width: layer,
      height: layer,
      logo: 62 / 108,
      opaque: false,
    });
    const [w, h] = ANDROID_SPLASH[density];
    list.push({
      path: `${ANDROID_RES}/drawable-port-${density}/splash.png`,
      width: w,
      height: h,
      logo: 0.4,
      opaque: true,
    });
    list.push({
      path: `${ANDROID_RES}/drawable-land-${density}/splash.png`,
      width: h,
      height: w,
      logo: 0.4,
      opaque: true,
    });
  }
  list.push({ path: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, logo: 0.4, opaque: true });
  return list;
}

function iosArtwork(): Artwork[] {
  // The launch screen fills the screen with the middle of this square, so the logo stays small.
  const splash = ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
    (name): Artwork => ({
      path: `${IOS_ASSETS}/Splash.imageset/${name}`,
      width: 2732,
      height: 2732,
      logo: 0.17,
      opaque: true,
    }),
  );
  return [
    {
      path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
      width: 1024,
      height: 1024,
      logo: 0.82,
      opaque: true,
    },
    ...splash,
  ];
}

/** Every picture the phone projects take from the logo. */
export const PHONE_ARTWORK: readonly Artwork[] = [...androidArtwork(), ...iosArtwork()];

/**
 * The status bar's notification icon for Android: white on transparent, so the slice of the logo
 * with its toppings cut out.
 */
export const NOTIFICATION_ICON_PATH = `${ANDROID_RES}/drawable/ic_stat_tavelno.xml`;
const NOTIFICATION_ICON = `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by npm run cap:assets from the logo's slice. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="120"
    android:viewportHeight="120">
    <path
        android:fillColor="#FFFFFFFF"
        android:fillType="evenOdd"
        android:pathData="M60,108 L18,30 A84,84 0 0,1 102,30 Z M43,54 a7,7 0 1,0 14,0 a7,7 0 1,0 -14,0 Z M64,56 a6,6 0 1,0 12,0 a6,6 0 1,0 -12,0 Z M54.5,74 a5.5,5.5 0 1,0 11,0 a5.5,5.5 0 1,0 -11,0 Z" />
</vector>
`;

/** One picture as PNG: the logo centred, on the background or on transparency. */
export async function drawArtwork(logoSvg: Buffer, art: Artwork): Promise<Buffer> {
  const diameter = Math.round(Math.min(art.width, art.height) * art.logo);
  // Rasterise the vector at the final size rather than scaling a bitmap.
  const logo = await sharp(logoSvg, { density: (72 * diameter) / 120 })
    .resize(diameter, diameter)
    .png()
    .toBuffer();
  const canvas = sharp({
    create: {
      width: art.width,
      height: art.height,
      channels: art.opaque ? 3 : 4,
      background: art.opaque ? BACKGROUND : { r: 0, g: 0, b: 0, alpha: 0 },
    },
  }).composite([{ input: logo, gravity: 'centre' }]);
  const flat = art.opaque ? canvas.flatten({ background: BACKGROUND }).removeAlpha() : canvas;
  return flat.png({ compressionLevel: 9 }).toBuffer();
}

/** Writes every picture and the notification icon under `root`; answers the paths written. */
export async function writePhoneArtwork(root: string, logoPath = join(root, LOGO)): Promise<string[]> {
  const logoSvg = await readFile(logoPath);
  const written: string[] = [];
  for (const art of PHONE_ARTWORK) {
    const target = join(root, art.path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, await drawArtwork(logoSvg, art));
    written.push(art.path);
  }
  await mkdir(dirname(join(root, NOTIFICATION_ICON_PATH)), { recursive: true });
  await writeFile(join(root, NOTIFICATION_ICON_PATH), NOTIFICATION_ICON);
  written.push(NOTIFICATION_ICON_PATH);
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  const written = await writePhoneArtwork(root);
  console.log(`${written.length} archivos de iconos y pantallas de inicio escritos desde ${LOGO}`);
}
