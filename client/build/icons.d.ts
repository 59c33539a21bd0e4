// `import Mark from '…/ic_x.svg?icon'`: the mark as a component drawing an inline <svg> (build/svg-icons.ts).
declare module '*.svg?icon' {
  const icon: import('vue').FunctionalComponent;
  export default icon;
}
