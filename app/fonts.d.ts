// Font files imported from code become asset ids the font loader understands.
declare module '*.otf' {
  const asset: number;
  export default asset;
}
