# Prints one page image silently on a named printer through System.Drawing.Printing: one copy,
# the given sheet (hundredths of an inch, short side first), the landscape flag, no margins, the
# image drawn over the whole physical page. Inputs come only from the environment:
# NORVALE_PRINTER_NAME, NORVALE_PRINT_FILE, NORVALE_PRINT_TITLE, NORVALE_PAPER_WIDTH,
# NORVALE_PAPER_HEIGHT, NORVALE_PAPER_LANDSCAPE ('1' or '0'). Prints 'printed' when the spooler
# has the job, followed by the job's id when the queue still shows it. This text is passed after -Command, so it holds no double quote.
$ErrorActionPreference = 'Stop'
# The host reads the child's output as UTF-8; the console's code page would mangle accented
# printer names and translated error texts. A process without a console cannot change it, so
# the failure text below is written as UTF-8 bytes either way.
$utf8 = New-Object System.Text.UTF8Encoding($false)
try { [Console]::OutputEncoding = $utf8 } catch { }
try {
  Add-Type -AssemblyName System.Drawing
  $printerName = $env:NORVALE_PRINTER_NAME
  if ([string]::IsNullOrEmpty($printerName)) { throw 'NORVALE_PRINTER_NAME is empty' }
  $paperWidth = [int]::Parse($env:NORVALE_PAPER_WIDTH, [System.Globalization.CultureInfo]::InvariantCulture)
  $paperHeight = [int]::Parse($env:NORVALE_PAPER_HEIGHT, [System.Globalization.CultureInfo]::InvariantCulture)

  $image = [System.Drawing.Image]::FromFile($env:NORVALE_PRINT_FILE)
  $document = New-Object System.Drawing.Printing.PrintDocument
  try {
    $document.PrinterSettings.PrinterName = $printerName
    if (-not $document.PrinterSettings.IsValid) { throw ('Selected printer is unavailable: ' + $printerName) }
    $document.DocumentName = [string]$env:NORVALE_PRINT_TITLE
    # No dialog and no progress window.
    $document.PrintController = New-Object System.Drawing.Printing.StandardPrintController
    $document.PrinterSettings.Copies = 1
    $document.PrinterSettings.PrintRange = [System.Drawing.Printing.PrintRange]::AllPages
    $document.OriginAtMargins = $false
    $page = $document.DefaultPageSettings
    $page.PaperSize = New-Object System.Drawing.Printing.PaperSize('Photobooth', $paperWidth, $paperHeight)
    $page.Landscape = ($env:NORVALE_PAPER_LANDSCAPE -eq '1')
    $page.Margins = New-Object System.Drawing.Printing.Margins(0, 0, 0, 0)

    $document.add_PrintPage({
      param($source, $pageEvent)
      $graphics = $pageEvent.Graphics
      $graphics.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
      $graphics.PixelOffsetMode = [System.Drawing.Drawing2D.PixelOffsetMode]::HighQuality
      # The origin sits at the printable area; step back by the hard margins to reach the edge.
      $bounds = $pageEvent.PageBounds
      $target = New-Object System.Drawing.RectangleF((-$pageEvent.PageSettings.HardMarginX), (-$pageEvent.PageSettings.HardMarginY), $bounds.Width, $bounds.Height)
      $graphics.DrawImage($image, $target)
      $pageEvent.HasMorePages = $false
    })
    $document.Print()
  } finally {
    $document.Dispose()
    $image.Dispose()
  }
  # The newest job of this printer with this document name is the one just spooled; a job that
  # has already left the queue cannot be followed.
  $jobId = ''
  try {
    $prefix = $printerName + ', '
    $jobs = @(Get-CimInstance -ClassName Win32_PrintJob | Where-Object { ([string]$_.Name).StartsWith($prefix) -and ([string]$_.Document) -eq [string]$env:NORVALE_PRINT_TITLE })
    if ($jobs.Count -gt 0) { $jobId = [string](($jobs | Sort-Object -Property JobId -Descending | Select-Object -First 1).JobId) }
  } catch { }
  if ($jobId.Length -gt 0) { [Console]::Out.WriteLine('printed ' + $jobId) } else { [Console]::Out.WriteLine('printed') }
  exit 0
} catch {
  $stderr = New-Object System.IO.StreamWriter([Console]::OpenStandardError(), $utf8)
  $stderr.WriteLine($_.Exception.Message)
  $stderr.Flush()
  exit 1
}
