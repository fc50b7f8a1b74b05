// Loaded by autocannon's worker threads for each request of a target that
// moves: the home list asked from a point of its own every time (within
// about 500 m of the one given), so that no kept reply answers it.
module.exports = function movingPoint(request) {
  const body = JSON.parse(request.body)
  body.lng += (Math.random() - 0.5) * 0.01
  body.lat += (Math.random() - 0.5) * 0.01
  return { ...request, body: JSON.stringify(body) }
}
