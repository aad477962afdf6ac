import { Asset } from 'expo-asset';
import { Image } from 'react-native';

import { PRODUCT_FOLDER_KEY, productText } from '../product-config';

/**
 * Metro bundles only images named by a literal `require`, so the path built from
 * "productFolder" at run time cannot reach the file by itself. Each folder a build may name
 * gets its line here, keyed by the same path the screens form.
 */
const LOGOS: Readonly<Record<string, number>> = {
  'assets/images/vantiro.example/logo.png': require('../../assets/images/vantiro.example/logo.png'),
};

/** "assets/images/" + the product folder + "/logo.png". */
export function logoAssetPath(folder: string): string {
  return 'assets/images/' + folder + '/logo.png';
}

/** The bundled logo of `folder`; a folder without one is a fault of the build, so it fails loudly. */
export function logoAsset(folder: string): number {
  const path = logoAssetPath(folder);
  const asset = LOGOS[path];
  if (asset === undefined) throw new Error(`No logo bundled for "${path}": add it to LOGOS`);
  return asset;
}

/** The product logo at `width`, its height following the image's own proportions. */
export function ProductLogo({ width }: { width: number }) {
  const source = logoAsset(productText(PRODUCT_FOLDER_KEY));
  // The bundler records each image's size, on the web as on the phone.
  const { width: w, height: h } = Asset.fromModule(source);
  // An explicit height, not `aspectRatio`: on the web the image's own height would win over it.
  const height = w && h ? (width * h) / w : width;
  return (
    <Image
      source={source}
      style={{ width, height }}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel="logo"
    />
  );
}
