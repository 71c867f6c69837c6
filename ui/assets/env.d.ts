// Files the bundler imports that are not TypeScript.
declare module '*.css';
declare module '*.svg' {
  const text: string;
  export default text;
}
