// The main window's file viewer and image lightbox, mounted once by the shell.
export { Viewer, ViewerBody, Render, TextRender, HtmlRender, useText } from './Viewer'
export { Lightbox } from './Lightbox'
export { saveImage, imageExtension } from './saveImage'
export { fetchBytes } from './fetchBytes'
export * from './pure/viewerRules'
