// The landing's HUD demo lines, shared with the server that speaks them.
export * from '../../common/landingDemo';
