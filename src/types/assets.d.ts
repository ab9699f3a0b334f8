// Metro resolves an imported image to its asset id.
declare module "*.png" {
  const asset: number;
  export default asset;
}
