// The web renderer's table of bundled assets, which the browser font loader reads.
declare module "react-native-web/dist/modules/AssetRegistry" {
  export function getAssetByID(id: number): { httpServerLocation: string; name: string; type: string } | undefined;
}
