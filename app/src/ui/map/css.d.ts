// Style sheets the web bundle takes in (Metro on the web handles CSS imports).
declare module '*.css';
